import { asObject, parseIsoDate, type JsonObject } from '../../lib/json';

/** A reply that lacks a required field or holds a value of the wrong type. */
export class CheckoutReplyUnreadable extends Error {
  override readonly name = 'CheckoutReplyUnreadable';
}

// Strict readers of checkout replies: a required value that is missing or of the wrong type
// makes the whole reply unreadable; optional ones read as null when absent or null.

export function replyObject(value: unknown): JsonObject {
  const object = asObject(value);
  if (object === null) throw new CheckoutReplyUnreadable('reply is not a JSON object');
  return object;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new CheckoutReplyUnreadable(`"${key}" is not a string`);
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new CheckoutReplyUnreadable(`"${key}" is not a string`);
  return value;
}

export function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CheckoutReplyUnreadable(`"${key}" is not a number`);
  return value;
}

export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requiredNumber(json, key);
}

/** A number truncated to a whole one. */
export function requiredWhole(json: JsonObject, key: string): number {
  return Math.trunc(requiredNumber(json, key));
}

export function optionalWhole(json: JsonObject, key: string): number | null {
  const value = optionalNumber(json, key);
  return value === null ? null : Math.trunc(value);
}

/** True only for the JSON value true. */
export function flag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

export function requiredTime(json: JsonObject, key: string): Date {
  const time = optionalTime(json, key);
  if (time === null) throw new CheckoutReplyUnreadable(`"${key}" is missing`);
  return time;
}

export function optionalTime(json: JsonObject, key: string): Date | null {
  const text = optionalText(json, key);
  if (text === null) return null;
  const time = parseIsoDate(text);
  if (time === null) throw new CheckoutReplyUnreadable(`"${key}" is not a time`);
  return time;
}

/** A list of texts; absent or null reads as empty; another value or element is unreadable. */
export function textList(json: JsonObject, key: string): readonly string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CheckoutReplyUnreadable(`"${key}" is not a list`);
  return value.map((item: unknown) => {
    if (typeof item !== 'string') throw new CheckoutReplyUnreadable(`"${key}" holds a non-string`);
    return item;
  });
}

/** A strict absolute URL; null for text that does not parse. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
