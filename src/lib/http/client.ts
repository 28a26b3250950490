import type { HttpAdapter } from './adapter';
import { decodeBody } from './decode';
import { HttpFailure } from './failure';
import type { QueryParams } from './full-url';
import { HttpHeaders } from './headers';
import type { Interceptor, RejectStep, ResolveStep } from './interceptor';
import {
  defaultValidateStatus,
  HttpRequest,
  type RequestBody,
  type RequestOptions,
  type ResponseType,
  type ValidateStatus,
} from './request';
import { HttpResponse, streamOf, type RawResponse } from './response';

export interface HttpClientOptions {
  /** The client's own adapter; `usesDefaultAdapter` tells whether it is still installed. */
  adapter: HttpAdapter;
  baseUrl?: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent as "Content-Type" with every request that has a body, unless the request sets one. */
  contentType?: string | null;
  responseType?: ResponseType;
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  validateStatus?: ValidateStatus;
  interceptors?: readonly Interceptor[];
}

/** One call: what it leaves out comes from the client's settings. */
export interface HttpCall {
  method?: string;
  path: string;
  baseUrl?: string;
  query?: QueryParams;
  headers?: HttpHeaders | Readonly<Record<string, string>>;
  body?: RequestBody | null;
  responseType?: ResponseType;
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  signal?: AbortSignal | null;
  options?: RequestOptions | Readonly<Record<string, unknown>>;
  validateStatus?: ValidateStatus;
}

type Outcome = { readonly ok: true; readonly response: HttpResponse } | { readonly ok: false; readonly failure: HttpFailure };

function settled(step: ResolveStep | RejectStep): Outcome {
  return step.type === 'resolve' ? { ok: true, response: step.response } : { ok: false, failure: step.failure };
}

/**
 * An HTTP client: a chain of interceptors in front of a replaceable transport adapter.
 * Answers that fail `validateStatus` (by default everything outside 2xx) become
 * `badResponse` failures carrying the answer; every failure is an `HttpFailure`.
 */
export class HttpClient {
  /** Run in list order for every request; may be changed between requests. */
  readonly interceptors: Interceptor[];
  adapter: HttpAdapter;
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly responseType: ResponseType;
  readonly connectTimeoutMs: number | null;
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
  readonly validateStatus: ValidateStatus;
  private readonly ownAdapter: HttpAdapter;

  constructor(options: HttpClientOptions) {
    this.adapter = options.adapter;
    this.ownAdapter = options.adapter;
    this.baseUrl = options.baseUrl ?? '';
    const headers = new HttpHeaders(options.headers);
    if (options.contentType != null) headers.set('Content-Type', options.contentType);
    this.headers = Object.freeze(headers.toRecord());
    this.responseType = options.responseType ?? 'json';
    this.connectTimeoutMs = options.connectTimeoutMs ?? null;
    this.sendTimeoutMs = options.sendTimeoutMs ?? null;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? null;
    this.validateStatus = options.validateStatus ?? defaultValidateStatus;
    this.interceptors = [...(options.interceptors ?? [])];
  }

  /** True while the adapter given at construction is installed (nobody swapped it). */
  get usesDefaultAdapter(): boolean {
    return this.adapter === this.ownAdapter;
  }

  /** A request with the client's settings under the call's own. */
  buildRequest(call: HttpCall): HttpRequest {
    const headers = new HttpHeaders(this.headers);
    for (const [name, value] of new HttpHeaders(call.headers).entries()) headers.set(name, value);
    const options = call.options instanceof Map ? call.options : new Map(Object.entries(call.options ?? {}));
    return new HttpRequest({
      method: call.method ?? 'GET',
      baseUrl: call.baseUrl ?? this.baseUrl,
      path: call.path,
      query: call.query ?? {},
      headers,
      body: call.body ?? null,
      responseType: call.responseType ?? this.responseType,
      connectTimeoutMs: call.connectTimeoutMs !== undefined ? call.connectTimeoutMs : this.connectTimeoutMs,
      sendTimeoutMs: call.sendTimeoutMs !== undefined ? call.sendTimeoutMs : this.sendTimeoutMs,
      receiveTimeoutMs: call.receiveTimeoutMs !== undefined ? call.receiveTimeoutMs : this.receiveTimeoutMs,
      signal: call.signal ?? null,
      options,
      validateStatus: call.validateStatus ?? this.validateStatus,
    });
  }

  request<T = unknown>(call: HttpCall): Promise<HttpResponse<T>> {
    return this.fetch<T>(this.buildRequest(call));
  }

  get<T = unknown>(path: string, call: Omit<HttpCall, 'path' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...call, path, method: 'GET' });
  }

  post<T = unknown>(path: string, call: Omit<HttpCall, 'path' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...call, path, method: 'POST' });
  }

  put<T = unknown>(path: string, call: Omit<HttpCall, 'path' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...call, path, method: 'PUT' });
  }

  patch<T = unknown>(path: string, call: Omit<HttpCall, 'path' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...call, path, method: 'PATCH' });
  }

  delete<T = unknown>(path: string, call: Omit<HttpCall, 'path' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...call, path, method: 'DELETE' });
  }

  head(path: string, call: Omit<HttpCall, 'path' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...call, path, method: 'HEAD' });
  }

  /**
   * Sends a built request through the whole chain. Interceptors use it for repeats; the
   * request's option map is the one every handler of this run sees.
   */
  async fetch<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const outcome = await this.run(request);
    if (!outcome.ok) throw outcome.failure;
    return outcome.response as HttpResponse<T>;
  }

  /** Closes the current adapter (see `HttpAdapter.close`). */
  close(force = false): void {
    this.adapter.close(force);
  }

  private async run(request: HttpRequest): Promise<Outcome> {
    const chain = [...this.interceptors];
    const outcome = await this.forward(chain, request);
    return outcome.ok ? outcome : this.recover(chain, outcome.failure);
  }

  /** Request handlers, the adapter, response handlers. A failure still goes to the error handlers. */
  private async forward(chain: readonly Interceptor[], request: HttpRequest): Promise<Outcome> {
    let current = request;
    for (const interceptor of chain) {
      if (interceptor.onRequest === undefined) continue;
      try {
        const step = await interceptor.onRequest(current);
        if (step.type !== 'next') return settled(step);
        current = step.value;
      } catch (error) {
        return { ok: false, failure: HttpFailure.from(error, current) };
      }
    }
    let response: HttpResponse;
    try {
      response = await this.dispatch(current);
    } catch (error) {
      return { ok: false, failure: HttpFailure.from(error, current) };
    }
    for (const interceptor of chain) {
      if (interceptor.onResponse === undefined) continue;
      try {
        const step = await interceptor.onResponse(response);
        if (step.type !== 'next') return settled(step);
        response = step.value;
      } catch (error) {
        return { ok: false, failure: HttpFailure.from(error, response.request) };
      }
    }
    return { ok: true, response };
  }

  /** Error handlers in list order; the first that resolves or rejects ends the request. */
  private async recover(chain: readonly Interceptor[], first: HttpFailure): Promise<Outcome> {
    let failure = first;
    for (const interceptor of chain) {
      if (interceptor.onError === undefined) continue;
      try {
        const step = await interceptor.onError(failure);
        if (step.type !== 'next') return settled(step);
        failure = step.value;
      } catch (error) {
        return { ok: false, failure: HttpFailure.from(error, failure.request) };
      }
    }
    return { ok: false, failure };
  }

  private async dispatch(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted === true) throw HttpFailure.cancel(request, request.signal.reason);
    const adapter = this.adapter;
    let raw: RawResponse;
    try {
      raw = await adapter.send(request, request.signal);
    } catch (error) {
      throw HttpFailure.from(error, request);
    }
    const success = request.validateStatus(raw.status);
    if (request.responseType === 'stream') {
      const response = new HttpResponse(request, raw.status, raw.headers, raw.stream ?? streamOf(raw.body), raw.statusText);
      if (!success) throw HttpFailure.badResponse(response);
      return response;
    }
    const decoded = decodeBody(raw.body, raw.headers['content-type'] ?? null, request.responseType);
    if (!decoded.ok && success) throw HttpFailure.unknown(request, decoded.error);
    // An error answer keeps a body that does not parse as its text: the status is what counts.
    const data = decoded.ok ? decoded.data : decoded.text;
    const response = new HttpResponse(request, raw.status, raw.headers, data, raw.statusText);
    if (!success) throw HttpFailure.badResponse(response);
    return response;
  }
}
