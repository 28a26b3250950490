// CORS for the browser build: the client runs on another origin than either API port.

import type { Answer } from './answer';

const EXPOSED = 'date, etag, retry-after, x-qor-api';
const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = [/^authorization$/, /^content-type$/, /^accept$/, /^cache-control$/, /^x-device-.+$/, /^x-app-version$/, /^x-account-token$/, /^if-none-match$/, /^idempotency-key$/, /^x-qor-.+$/];

/** Headers every answer carries. */
export function corsHeaders(requestOrigin: string | undefined): Record<string, string> {
  return {
    'access-control-allow-origin': requestOrigin ?? '*',
    'access-control-expose-headers': EXPOSED,
    vary: 'Origin',
  };
}

export function isPreflight(method: string, headers: Readonly<Record<string, string>>): boolean {
  return method === 'OPTIONS' && headers['access-control-request-method'] !== undefined;
}

/** The answer to a preflight: the requested headers that the API takes are allowed. */
export function preflightAnswer(headers: Readonly<Record<string, string>>): Answer {
  const requested = (headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '' && ALLOWED_HEADERS.some((pattern) => pattern.test(h)));
  const allowed: Record<string, string> = { 'access-control-allow-methods': METHODS, 'access-control-max-age': '600' };
  if (requested.length > 0) allowed['access-control-allow-headers'] = requested.join(', ');
  return { status: 204, api: false, headers: allowed };
}
