import type { JsonObject } from '../../lib/json';
import { asObject, parseIsoDate } from '../../lib/json';
import { RecordFormatError, RecordReadError, RecordTypeError } from './record-errors';

// Field readers of the record readers. "Required" readers and the "or null" readers fail
// with a `RecordReadError` on a value of the wrong type; the "if" readers and `flag` never
// fail. Absent and null are the same to every reader.

/** The own value under `key` (never one inherited from the prototype), or undefined. */
function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** What a value is, for error messages: its kind, never its content. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return 'a fractional number';
  return `a ${typeof value === 'object' ? 'JSON object' : typeof value}`;
}

/** The value as a JSON object (the argument of every `fromJson`). */
export function requireObject(value: unknown): JsonObject {
  const obj = asObject(value);
  if (obj === null) throw new RecordTypeError('', 'a JSON object', describeValue(value));
  return obj;
}

export function requiredText(obj: JsonObject, key: string): string {
  const value = field(obj, key);
  if (typeof value !== 'string') throw new RecordTypeError(key, 'a text', describeValue(value));
  return value;
}

export function textOrNull(obj: JsonObject, key: string): string | null {
  const value = field(obj, key);
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new RecordTypeError(key, 'a text or null', describeValue(value));
  return value;
}

export function textIfText(obj: JsonObject, key: string): string | null {
  const value = field(obj, key);
  return typeof value === 'string' ? value : null;
}

export function requiredInt(obj: JsonObject, key: string): number {
  const value = field(obj, key);
  if (!isInt(value)) throw new RecordTypeError(key, 'an integer', describeValue(value));
  return value;
}

export function intIfInt(obj: JsonObject, key: string): number | null {
  const value = field(obj, key);
  return isInt(value) ? value : null;
}

export function requiredBool(obj: JsonObject, key: string): boolean {
  const value = field(obj, key);
  if (typeof value !== 'boolean') throw new RecordTypeError(key, 'a boolean', describeValue(value));
  return value;
}

/** True only for exactly `true`. */
export function flag(obj: JsonObject, key: string): boolean {
  return field(obj, key) === true;
}

/** A boolean; absent or null is false. */
export function optionalFlag(obj: JsonObject, key: string): boolean {
  const value = field(obj, key);
  if (absent(value)) return false;
  if (typeof value !== 'boolean') throw new RecordTypeError(key, 'a boolean or null', describeValue(value));
  return value;
}

export function strictTime(obj: JsonObject, key: string): Date {
  const value = field(obj, key);
  if (typeof value !== 'string') throw new RecordTypeError(key, 'a time text', describeValue(value));
  const time = parseIsoDate(value);
  if (time === null) throw new RecordFormatError(key);
  return time;
}

/** Absent or null is null; anything else must be a parsable time. */
export function optionalStrictTime(obj: JsonObject, key: string): Date | null {
  return absent(field(obj, key)) ? null : strictTime(obj, key);
}

/** A parsable time text, else null. */
export function lenientTime(obj: JsonObject, key: string): Date | null {
  const value = field(obj, key);
  return typeof value === 'string' ? parseIsoDate(value) : null;
}

export function requiredObject(obj: JsonObject, key: string): JsonObject {
  const value = field(obj, key);
  const inner = asObject(value);
  if (inner === null) throw new RecordTypeError(key, 'a JSON object', describeValue(value));
  return inner;
}

export function objectOrNull(obj: JsonObject, key: string): JsonObject | null {
  const value = field(obj, key);
  if (absent(value)) return null;
  return requiredObject(obj, key);
}

/** The raw value under `key`, for readers that take any value. */
export function rawField(obj: JsonObject, key: string): unknown {
  return field(obj, key);
}

/** Runs a nested reader; its errors name their keys inside `key`. */
export function readNested<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RecordReadError) throw error.within(key);
    throw error;
  }
}

/** A time as the records write it: UTC with milliseconds and "Z". */
export function writeTime(time: Date): string {
  return time.toISOString();
}

export function writeTimeOrNull(time: Date | null): string | null {
  return time === null ? null : writeTime(time);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
