import { buildFullUrl, type QueryParams } from './full-url';
import { HttpHeaders } from './headers';

/** A JSON value as a request body carries it. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/** A request body: a JSON value (encoded on the wire) or a text sent as it is. */
export type RequestBody =
  | { readonly kind: 'json'; readonly value: JsonValue }
  | { readonly kind: 'text'; readonly value: string };

export function jsonBody(value: JsonValue): RequestBody {
  return { kind: 'json', value };
}

export function textBody(value: string): RequestBody {
  return { kind: 'text', value };
}

/**
 * How the answer body is decoded: JSON (text when the answer is not marked as JSON), text,
 * raw bytes, or "stream": the body left unread as a `ReadableStream` of bytes, handed over
 * as soon as the header has arrived (the receive time-out then no longer applies; aborting
 * the request's signal ends the stream).
 */
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type ValidateStatus = (status: number) => boolean;

/** 2xx is success; any other status is a bad response. */
export const defaultValidateStatus: ValidateStatus = (status) => status >= 200 && status < 300;

/**
 * Per-request options ("qor.*" keys). One map per request, seen and changed by every
 * interceptor; never sent on the wire.
 */
export type RequestOptions = Map<string, unknown>;

export interface HttpRequestInit {
  method: string;
  baseUrl: string;
  path: string;
  query?: QueryParams;
  headers?: HttpHeaders | Readonly<Record<string, string>>;
  body?: RequestBody | null;
  responseType?: ResponseType;
  /** Time limits in milliseconds; null means none. */
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  /** Aborting it cancels the request (a `cancel` failure). */
  signal?: AbortSignal | null;
  options?: RequestOptions;
  validateStatus?: ValidateStatus;
}

/**
 * One request as the interceptors and the adapter see it. Interceptors may change it in
 * place (base URL, headers, time-outs, options) before it is sent; a repeat sends a copy.
 */
export class HttpRequest {
  method: string;
  baseUrl: string;
  path: string;
  query: QueryParams;
  headers: HttpHeaders;
  body: RequestBody | null;
  responseType: ResponseType;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  signal: AbortSignal | null;
  options: RequestOptions;
  validateStatus: ValidateStatus;

  constructor(init: HttpRequestInit) {
    this.method = init.method.toUpperCase();
    this.baseUrl = init.baseUrl;
    this.path = init.path;
    this.query = { ...(init.query ?? {}) };
    this.headers = new HttpHeaders(init.headers);
    this.body = init.body ?? null;
    this.responseType = init.responseType ?? 'json';
    this.connectTimeoutMs = init.connectTimeoutMs ?? null;
    this.sendTimeoutMs = init.sendTimeoutMs ?? null;
    this.receiveTimeoutMs = init.receiveTimeoutMs ?? null;
    this.signal = init.signal ?? null;
    this.options = init.options ?? new Map<string, unknown>();
    this.validateStatus = init.validateStatus ?? defaultValidateStatus;
  }

  /** Base URL, path and query as sent. */
  get fullUrl(): string {
    return buildFullUrl(this.baseUrl, this.path, this.query);
  }

  /** A copy with the given changes; headers and options are copied, never shared. */
  copyWith(changes: Partial<HttpRequestInit> = {}): HttpRequest {
    return new HttpRequest({
      method: this.method,
      baseUrl: this.baseUrl,
      path: this.path,
      query: this.query,
      headers: this.headers,
      body: this.body,
      responseType: this.responseType,
      connectTimeoutMs: this.connectTimeoutMs,
      sendTimeoutMs: this.sendTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      signal: this.signal,
      validateStatus: this.validateStatus,
      ...changes,
      options: changes.options ?? new Map(this.options),
    });
  }
}
