import { HttpProtocolError, isAbsoluteUrl, SocketError, TlsError, TlsHandshakeError, type HttpFailure, type HttpRequest } from '../../lib/http';
import { repeatableOption, retriedOption } from './option-keys';

// Which requests the fallback may touch and which failures it may repeat. A request that
// may have reached the API is repeated only when repeating it is harmless.

/** Requests with a path of their own origin keep it. (This client has no streamed answers.) */
export function isEligible(request: HttpRequest): boolean {
  return !isAbsoluteUrl(request.path);
}

export function isRetried(request: HttpRequest): boolean {
  return request.options.get(retriedOption) === true;
}

export function markRetried(request: HttpRequest): void {
  request.options.set(retriedOption, true);
}

export function isIdempotent(method: string): boolean {
  const upper = method.toUpperCase();
  return upper === 'GET' || upper === 'HEAD';
}

export function isRepeatable(request: HttpRequest): boolean {
  return isIdempotent(request.method) || request.options.get(repeatableOption) === true;
}

/** The failure shows that the request never reached the server (or that it must not be tried there). */
export function certainlyNotDelivered(failure: HttpFailure): boolean {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'badCertificate':
    case 'connectionError':
    case 'cancel':
      return true;
    case 'unknown':
      return failure.cause instanceof TlsHandshakeError;
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'badResponse':
      return false;
  }
}

/** Whether the failure is worth one more try on the other origin. */
export function shouldRepeatFailure(failure: HttpFailure): boolean {
  const repeatable = isRepeatable(failure.request);
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'badCertificate':
    case 'connectionError':
      return true;
    case 'sendTimeout':
    case 'badResponse':
    case 'cancel':
      return false;
    case 'receiveTimeout':
      return repeatable;
    case 'unknown': {
      const { cause } = failure;
      if (cause instanceof TlsHandshakeError) return true;
      if (cause instanceof SocketError || cause instanceof TlsError || cause instanceof HttpProtocolError) return repeatable;
      return false;
    }
  }
}
