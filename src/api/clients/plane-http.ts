import { asObject } from '../../lib/json';
import { HttpClient, type HttpAdapter, type HttpHeaders, type HttpRequest, type HttpResponse, type RequestOptions } from '../../lib/http';

/** Time limits of both token planes' clients. */
export const planeTimeouts = { connectTimeoutMs: 5_000, sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 } as const;

/** The HTTP client of a token plane, before its interceptors are added. */
export function planeHttpClient(adapter: HttpAdapter, baseUrl: string): HttpClient {
  return new HttpClient({
    adapter,
    baseUrl,
    contentType: 'application/json',
    responseType: 'json',
    ...planeTimeouts,
  });
}

/** The per-call client of a refresh: no bearer, no log lines; the fallback is added by the caller. */
export function refreshHttpClient(adapter: HttpAdapter, baseUrl: string): HttpClient {
  return new HttpClient({
    adapter,
    baseUrl,
    responseType: 'json',
    connectTimeoutMs: planeTimeouts.connectTimeoutMs,
    receiveTimeoutMs: planeTimeouts.receiveTimeoutMs,
  });
}

/**
 * The "code" of an error answer whose body is a JSON object: null when the body is no
 * object or has no code; a code that is not text is kept as it is (it matches no known one).
 */
export function answerCode(response: HttpResponse): unknown {
  return asObject(response.data)?.code ?? null;
}

export interface RetryChanges {
  readonly client: HttpClient;
  readonly headers: HttpHeaders;
  readonly options: RequestOptions;
  /** The first request's send and receive time-outs go with the repeat (else the client's). */
  readonly keepTimeouts: boolean;
}

/**
 * The one repeat of a request after a refresh: same method, path, query, body, cancel
 * signal, response type and status check; the client's base URL and connect time-out (the
 * fallback decides again where it goes); the given headers and a new option map.
 */
export function retryOf(request: HttpRequest, changes: RetryChanges): HttpRequest {
  const { client } = changes;
  return request.copyWith({
    baseUrl: client.baseUrl,
    headers: changes.headers,
    options: changes.options,
    connectTimeoutMs: client.connectTimeoutMs,
    sendTimeoutMs: changes.keepTimeouts ? request.sendTimeoutMs : client.sendTimeoutMs,
    receiveTimeoutMs: changes.keepTimeouts ? request.receiveTimeoutMs : client.receiveTimeoutMs,
  });
}
