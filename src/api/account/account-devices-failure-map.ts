import type { HttpFailure, HttpResponse } from '../../lib/http';
import { asObject, parseJsonObject, type JsonObject } from '../../lib/json';
import { networkFailureKinds } from '../me';
import {
  AccountDevicesOffline,
  AccountDevicesServerError,
  AccountDevicesUnauthorized,
  AccountDevicesUnsupported,
  DeviceRemovalCurrent,
  DeviceRemovalLimited,
  DeviceRemovalNotFound,
  type AccountDevicesError,
} from './account-devices-errors';
import { isoTime, trimmedText } from './lenient-fields';

/** What a failed request was: the list or a removal. */
export type AccountDevicesCall = 'list' | 'remove';

/** An answer's body as a JSON object: parsed already, or a text holding one; else null. */
export function answerObject(data: unknown): JsonObject | null {
  return typeof data === 'string' ? parseJsonObject(data) : asObject(data);
}

/** The one account devices error a failed request stands for; `now` is the local time in ms. */
export function mapAccountDevicesFailure(failure: HttpFailure, call: AccountDevicesCall, now: number): AccountDevicesError {
  const response = failure.response;
  if (networkFailureKinds.has(failure.kind) || response === null) return new AccountDevicesOffline();
  const { status } = response;
  const body = answerObject(response.data);
  const code = body === null ? null : trimmedText(body, 'error');
  if (status === 401) return new AccountDevicesUnauthorized();
  if (code === 'no_account' && (status === 400 || status === 404)) return new AccountDevicesUnauthorized();
  if (call === 'remove') {
    if (status === 429) return new DeviceRemovalLimited(retryAtOf(response, body, now));
    if (status === 409 && code === 'cannot_remove_current_device') return new DeviceRemovalCurrent();
    if (status === 404 && code === 'device_not_found') return new DeviceRemovalNotFound();
  }
  if (status === 404) return new AccountDevicesUnsupported();
  return new AccountDevicesServerError(status);
}

/**
 * When a refused removal may be tried again: the body's "retry_at", else its
 * "retry_after_seconds" (rounded up), else the "retry-after" header in whole seconds.
 */
export function retryAtOf(response: HttpResponse, body: JsonObject | null, now: number): Date | null {
  if (body !== null) {
    const at = isoTime(body, 'retry_at');
    if (at !== null) return at;
    const seconds = Object.hasOwn(body, 'retry_after_seconds') ? body.retry_after_seconds : undefined;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) return dateAt(now + Math.ceil(seconds) * 1000);
  }
  const header = response.header('retry-after')?.trim() ?? '';
  if (/^\d+$/.test(header)) {
    const seconds = Number(header);
    if (seconds > 0) return dateAt(now + seconds * 1000);
  }
  return null;
}

/** A time past what a date holds (some 275,000 years away) is no time. */
function dateAt(ms: number): Date | null {
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : at;
}
