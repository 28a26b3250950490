// Frames between the page and the native host: one JSON object per WebSocket text message.
//
// page -> host
//   {"type":"invoke","id":7,"channel":"qor/core","method":"coreInfo","args":null}
//   {"type":"listen","channel":"qor/vpn_status"}      start delivering that channel's events
//   {"type":"cancel","channel":"qor/vpn_status"}      stop delivering them
// host -> page
//   {"type":"answer","id":7,"value":{...}}
//   {"type":"error","id":7,"error":{"code":"UNAVAILABLE","message":"…","details":null}}
//   {"type":"noHandler","id":7}                       no native handler for the method
//   {"type":"event","channel":"qor/vpn_status","event":{...}}
//   {"type":"eventError","channel":"qor/vpn_status","error":{"code":…,"message":…,"details":…}}
//
// The page authenticates when it connects, with the token in the "token" query parameter.

import { asObject, parseJsonObject, readInt, readString } from '../../lib/json';
import type { JsonObject } from '../../lib/json';

/** The query parameter that carries the host's token. */
export const tokenParameter = 'token';

/** A platform error as it crosses the wire. */
export interface WireError {
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

export type PageFrame =
  | { readonly type: 'invoke'; readonly id: number; readonly channel: string; readonly method: string; readonly args: unknown }
  | { readonly type: 'listen'; readonly channel: string }
  | { readonly type: 'cancel'; readonly channel: string };

export type HostFrame =
  | { readonly type: 'answer'; readonly id: number; readonly value: unknown }
  | { readonly type: 'error'; readonly id: number; readonly error: WireError }
  | { readonly type: 'noHandler'; readonly id: number }
  | { readonly type: 'event'; readonly channel: string; readonly event: unknown }
  | { readonly type: 'eventError'; readonly channel: string; readonly error: WireError };

/**
 * The frame as text. Values that JSON cannot carry (a cycle, a big integer) throw here, as
 * the platform codec refuses them; `undefined` values travel as null.
 */
export function encodeFrame(frame: PageFrame | HostFrame): string {
  return JSON.stringify(frame, (_key, value: unknown) => (value === undefined ? null : value));
}

/** A frame the page sent, or `null` when the message is not one. */
export function parsePageFrame(data: unknown): PageFrame | null {
  const obj = objectOf(data);
  const channel = readString(obj, 'channel');
  if (obj === null || channel === null) return null;
  switch (obj.type) {
    case 'invoke': {
      const id = readInt(obj, 'id');
      const method = readString(obj, 'method');
      if (id === null || method === null) return null;
      return { type: 'invoke', id, channel, method, args: obj.args ?? null };
    }
    case 'listen':
    case 'cancel':
      return { type: obj.type, channel };
    default:
      return null;
  }
}

/** A frame the host sent, or `null` when the message is not one. */
export function parseHostFrame(data: unknown): HostFrame | null {
  const obj = objectOf(data);
  if (obj === null) return null;
  const id = readInt(obj, 'id');
  const channel = readString(obj, 'channel');
  switch (obj.type) {
    case 'answer':
      return id === null ? null : { type: 'answer', id, value: obj.value ?? null };
    case 'error': {
      const error = wireErrorOf(obj.error);
      return id === null || error === null ? null : { type: 'error', id, error };
    }
    case 'noHandler':
      return id === null ? null : { type: 'noHandler', id };
    case 'event':
      return channel === null ? null : { type: 'event', channel, event: obj.event ?? null };
    case 'eventError': {
      const error = wireErrorOf(obj.error);
      return channel === null || error === null ? null : { type: 'eventError', channel, error };
    }
    default:
      return null;
  }
}

function objectOf(data: unknown): JsonObject | null {
  return typeof data === 'string' ? parseJsonObject(data) : null;
}

function wireErrorOf(value: unknown): WireError | null {
  const obj = asObject(value);
  const code = readString(obj, 'code');
  if (obj === null || code === null) return null;
  return { code, message: readString(obj, 'message'), details: obj.details ?? null };
}
