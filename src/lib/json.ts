import { setOwn } from './own-key';

/** A parsed JSON object. Values are unchecked until read through the readers below. */
export type JsonObject = Record<string, unknown>;

// Readers for JSON from the wire or from storage. A missing key, a wrong type or a value
// out of range reads as `null`; nothing here throws.

/** The object in `text`, or null when it is not JSON or not an object (arrays included). */
export function parseJsonObject(text: string | null | undefined): JsonObject | null {
  if (typeof text !== 'string') return null;
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** `value` as an object, or null for anything else (null, arrays, primitives). */
export function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

export function readString(obj: JsonObject | null | undefined, key: string): string | null {
  const value = obj?.[key];
  return typeof value === 'string' ? value : null;
}

/** A string with at least one non-blank character, returned as it is (not trimmed). */
export function readNonEmptyString(obj: JsonObject | null | undefined, key: string): string | null {
  const value = readString(obj, key);
  return value !== null && value.trim() !== '' ? value : null;
}

/** A finite number. Numeric strings are not numbers. */
export function readNumber(obj: JsonObject | null | undefined, key: string): number | null {
  const value = obj?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A whole number within the safe integer range ("3.0" in JSON is 3; 2.5 is not an int). */
export function readInt(obj: JsonObject | null | undefined, key: string): number | null {
  const value = readNumber(obj, key);
  return value !== null && Number.isSafeInteger(value) ? value : null;
}

export function readBool(obj: JsonObject | null | undefined, key: string): boolean | null {
  const value = obj?.[key];
  return typeof value === 'boolean' ? value : null;
}

export function readArray(obj: JsonObject | null | undefined, key: string): readonly unknown[] | null {
  const value = obj?.[key];
  return Array.isArray(value) ? (value as readonly unknown[]) : null;
}

export function readObject(obj: JsonObject | null | undefined, key: string): JsonObject | null {
  return asObject(obj?.[key]);
}

/** The strings of an array; entries of another type are left out. Null when not an array. */
export function readStringList(obj: JsonObject | null | undefined, key: string): string[] | null {
  const list = readArray(obj, key);
  return list === null ? null : list.filter((item): item is string => typeof item === 'string');
}

// Date, then optional time with seconds, fraction and zone: "2024-03-01", "2024-03-01T10:00",
// "2024-03-01 10:00:00.123456+03:00", "2024-03-01T10:00:00Z". Without a zone the time is local.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO 8601 date or date-time as a Date; null when absent, malformed or not a real date. */
export function readIsoDate(obj: JsonObject | null | undefined, key: string): Date | null {
  const text = readString(obj, key);
  return text === null ? null : parseIsoDate(text);
}

export function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE.exec(text.trim());
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const h = hour === undefined ? 0 : Number(hour);
  const mi = minute === undefined ? 0 : Number(minute);
  const s = second === undefined ? 0 : Number(second);
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  const time = utc.getTime() - offset * 60_000;
  return Number.isNaN(time) ? null : new Date(time);
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * A deep copy of a JSON value, as `JSON.parse(JSON.stringify(value))` would give it (absent
 * object entries dropped, absent list entries and non-finite numbers as null), several times
 * faster on large values.
 */
export function cloneJson<T>(value: T): T {
  return cloneValue(value, 0) as T;
}

/** The nesting `cloneJson` copies; deeper values are refused rather than exhausting the stack. */
export const cloneJsonMaxDepth = 256;

/** A value nested deeper than `cloneJsonMaxDepth` was given to `cloneJson`. */
export class JsonTooDeepError extends Error {
  override readonly name = 'JsonTooDeepError';
  constructor() {
    super(`JSON value nested deeper than ${cloneJsonMaxDepth}`);
  }
}

function cloneValue(value: unknown, depth: number): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= cloneJsonMaxDepth) throw new JsonTooDeepError();
  if (Array.isArray(value)) {
    const list: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      list[i] = item === undefined || typeof item === 'function' ? null : cloneValue(item, depth + 1);
    }
    return list;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item: unknown = (value as Record<string, unknown>)[key];
    if (item === undefined || typeof item === 'function') continue;
    setOwn(copy, key, cloneValue(item, depth + 1));
  }
  return copy;
}

/**
 * JSON text with the numbers under any of `keys` turned into strings before parsing, so that
 * integers above 2^53 (cursors, revisions) keep every digit. Walks the text token by token;
 * strings (with their escapes) pass unchanged.
 */
export function quoteNumbersUnder(text: string, keys: ReadonlySet<string>): string {
  let out = '';
  let i = 0;
  let lastString: string | null = null;
  let afterKeyColon = false;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const token = text.slice(i, j + 1);
      out += token;
      lastString = token.slice(1, -1);
      afterKeyColon = false;
      i = j + 1;
      continue;
    }
    if (ch === ':') {
      afterKeyColon = lastString !== null && keys.has(lastString);
      lastString = null;
      out += ch;
      i += 1;
      continue;
    }
    if (afterKeyColon && (ch === '-' || (ch >= '0' && ch <= '9'))) {
      const match = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i));
      const number = match?.[0] ?? ch;
      out += `"${number}"`;
      i += number.length;
      afterKeyColon = false;
      continue;
    }
    if (ch !== ' ' && ch !== '\n' && ch !== '\r' && ch !== '\t') {
      afterKeyColon = false;
      lastString = null;
    }
    out += ch;
    i += 1;
  }
  return out;
}
