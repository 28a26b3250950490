import { causeText, HttpAdapterClosedError } from './causes';
import type { HttpRequest } from './request';
import type { HttpResponse } from './response';

/** Why a request failed. The values are the names that log lines and failure texts print. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpFailureInit {
  kind: HttpFailureKind;
  request: HttpRequest;
  /** The answer, for `badResponse`. */
  response?: HttpResponse | null;
  cause?: unknown;
  message?: string;
}

/**
 * A failed request: its kind, the request (the same object the interceptors saw, options
 * included), the answer when one arrived with an error status, and the underlying cause.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
  override readonly cause: unknown;

  constructor(init: HttpFailureInit) {
    super(init.message ?? defaultMessage(init));
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response ?? null;
    this.cause = init.cause ?? null;
  }

  static connectionTimeout(request: HttpRequest): HttpFailure {
    return new HttpFailure({ kind: 'connectionTimeout', request });
  }

  static sendTimeout(request: HttpRequest): HttpFailure {
    return new HttpFailure({ kind: 'sendTimeout', request });
  }

  static receiveTimeout(request: HttpRequest): HttpFailure {
    return new HttpFailure({ kind: 'receiveTimeout', request });
  }

  static cancel(request: HttpRequest, cause: unknown = null): HttpFailure {
    return new HttpFailure({ kind: 'cancel', request, cause });
  }

  static connectionError(request: HttpRequest, cause: unknown, message?: string): HttpFailure {
    return new HttpFailure({ kind: 'connectionError', request, cause, ...(message === undefined ? {} : { message }) });
  }

  static badResponse(response: HttpResponse): HttpFailure {
    return new HttpFailure({ kind: 'badResponse', request: response.request, response });
  }

  static unknown(request: HttpRequest, cause: unknown, message?: string): HttpFailure {
    return new HttpFailure({ kind: 'unknown', request, cause, ...(message === undefined ? {} : { message }) });
  }

  /** The refusal of a closed adapter. */
  static adapterClosed(request: HttpRequest): HttpFailure {
    return HttpFailure.connectionError(request, new HttpAdapterClosedError());
  }

  /** `error` as a failure of `request`: a failure stays as it is, anything else is `unknown`. */
  static from(error: unknown, request: HttpRequest): HttpFailure {
    return error instanceof HttpFailure ? error : HttpFailure.unknown(request, error);
  }
}

// Messages name the method and path but never the query, which may carry secrets.
function defaultMessage(init: HttpFailureInit): string {
  const { request } = init;
  const where = `${request.method} ${request.path.replace(/[?#].*$/s, '')}`;
  const cause = init.cause === undefined || init.cause === null ? '' : ` (${causeText(init.cause)})`;
  switch (init.kind) {
    case 'connectionTimeout':
      return `${where}: no connection within ${request.connectTimeoutMs ?? 0} ms`;
    case 'sendTimeout':
      return `${where}: request not sent within ${request.sendTimeoutMs ?? 0} ms`;
    case 'receiveTimeout':
      return `${where}: no answer within ${request.receiveTimeoutMs ?? 0} ms`;
    case 'badCertificate':
      return `${where}: server certificate refused${cause}`;
    case 'badResponse':
      return `${where}: bad response, status ${init.response?.status ?? 'none'}`;
    case 'cancel':
      return `${where}: cancelled${cause}`;
    case 'connectionError':
      return `${where}: connection failed${cause}`;
    case 'unknown':
      return `${where}: request failed${cause}`;
  }
}
