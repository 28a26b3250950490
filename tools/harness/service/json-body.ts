// Defensive reading of request bodies: nothing here throws on what a client sends.

import type { IncomingMessage } from 'node:http';

export type JsonObject = Record<string, unknown>;

/** A request body as the routes see it. */
export type RequestBody =
  | { kind: 'empty' }
  | { kind: 'json'; value: unknown }
  | { kind: 'invalid'; text: string };

export const MAX_BODY_BYTES = 1024 * 1024;

export type RawBody = { kind: 'read'; bytes: Buffer } | { kind: 'too_large' } | { kind: 'gone' };

/** Reads the whole body, stopping at `limit` bytes or when the client goes away. */
export function readRawBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<RawBody> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: RawBody): void => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish({ kind: 'too_large' });
      else chunks.push(chunk);
    });
    req.on('end', () => finish({ kind: 'read', bytes: Buffer.concat(chunks) }));
    req.on('error', () => finish({ kind: 'gone' }));
    req.on('close', () => finish(req.complete ? { kind: 'read', bytes: Buffer.concat(chunks) } : { kind: 'gone' }));
  });
}

export function parseBody(text: string): RequestBody {
  if (text.trim() === '') return { kind: 'empty' };
  try {
    const value: unknown = JSON.parse(text);
    return { kind: 'json', value };
  } catch {
    return { kind: 'invalid', text };
  }
}

export function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** A string with at least one non-blank character, else null. */
export function nonEmptyString(obj: JsonObject | null, key: string): string | null {
  const value = obj?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
