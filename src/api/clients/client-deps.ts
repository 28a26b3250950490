import type { HeaderMap } from '../../lib/http/header-map';

/** The installation's device fingerprint (the "X-Device-Fingerprint" header and refresh bodies). */
export interface FingerprintSource {
  compute(): Promise<string>;
}

/** Adds the device detail and time-zone headers where absent; never fails. */
export interface DeviceHeaderSource {
  addHeaders(headers: HeaderMap): Promise<void>;
}

/** Calls a notification callback; what it throws or rejects with is dropped. */
export function callQuietly(callback: () => unknown): void {
  try {
    const result = callback();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Callbacks never fail the client.
  }
}

/** Waits for an asynchronous callback; what it throws or rejects with is dropped. */
export async function awaitQuietly(callback: () => unknown): Promise<void> {
  try {
    await callback();
  } catch {
    // Callbacks never fail the client.
  }
}
