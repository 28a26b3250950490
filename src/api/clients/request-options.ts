import type { RequestOptions } from '../../lib/http';

/** Per-request option: the device id the caller pins the request to. */
export const pinnedDeviceOption = 'qor.request.pinnedDevice';

/** Per-request option: the request is the one repeat after a token refresh; never handled again. */
export const retriedAfterRefreshOption = 'qor.auth.retriedAfterRefresh';

export function pinnedDeviceOf(options: RequestOptions): string | null {
  const pinned = options.get(pinnedDeviceOption);
  return typeof pinned === 'string' ? pinned : null;
}

export function isRetryAfterRefresh(options: RequestOptions): boolean {
  return options.get(retriedAfterRefreshOption) === true;
}
