import { HttpFailure, type HttpRequest } from '../../lib/http';
import { markRetried } from './request-rules';

// Failures the API clients make up themselves. Each carries the retried marker, so the
// fallback never sends its request again.

/** The request may have reached the API; it ends here instead of being sent again. */
export function mayHaveReachedApi(request: HttpRequest, reason: string): HttpFailure {
  markRetried(request);
  const text = `fallback: ${reason}`;
  return HttpFailure.unknown(request, text, text);
}

/** The session storage could not be read while preparing the request. */
export function storageUnavailable(request: HttpRequest, cause: unknown): HttpFailure {
  markRetried(request);
  return HttpFailure.connectionError(request, cause, 'session storage unavailable');
}

/** A 401 whose token refresh could not be completed. */
export function refreshUnavailable(failure: HttpFailure): HttpFailure {
  markRetried(failure.request);
  return HttpFailure.connectionError(failure.request, failure.cause, 'token refresh did not complete');
}
