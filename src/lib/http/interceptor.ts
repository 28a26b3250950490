import type { HttpFailure } from './failure';
import type { HttpRequest } from './request';
import type { HttpResponse } from './response';

/** Go on with the (possibly changed) value: the next handler of the same kind sees it. */
export interface NextStep<T> {
  readonly type: 'next';
  readonly value: T;
}

/** End the request with this answer; the handlers after this one are skipped. */
export interface ResolveStep {
  readonly type: 'resolve';
  readonly response: HttpResponse;
}

/** Fail the request with this failure. */
export interface RejectStep {
  readonly type: 'reject';
  readonly failure: HttpFailure;
}

export type RequestStep = NextStep<HttpRequest> | ResolveStep | RejectStep;
export type ResponseStep = NextStep<HttpResponse> | ResolveStep | RejectStep;
export type ErrorStep = NextStep<HttpFailure> | ResolveStep | RejectStep;

/** Builders of the handler results. */
export const Step = {
  next<T>(value: T): NextStep<T> {
    return { type: 'next', value };
  },
  resolve(response: HttpResponse): ResolveStep {
    return { type: 'resolve', response };
  },
  reject(failure: HttpFailure): RejectStep {
    return { type: 'reject', failure };
  },
} as const;

type MaybePromise<T> = T | Promise<T>;

/**
 * Handlers around every request of a client, run in list order.
 *
 * - `onRequest`: `next` hands the request to the next request handler and finally to the
 *   adapter; `resolve` ends the request with that answer at once (no response handlers run);
 *   `reject` sends the failure through the error handlers.
 * - `onResponse` (only answers that pass `validateStatus`): `next` goes on; `resolve` ends
 *   with that answer; `reject` sends the failure through the error handlers.
 * - `onError`: `next` hands the failure to the next error handler and finally to the caller;
 *   `resolve` turns it into a success with that answer; `reject` ends with that failure at
 *   once, skipping the remaining error handlers.
 *
 * An error thrown in `onRequest` or `onResponse` goes through the error handlers as an
 * `unknown` failure (an `HttpFailure` thrown stays itself); one thrown in `onError` ends the
 * request with it. A handler may call `client.fetch` to repeat a request: the repeat runs
 * the whole chain again.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest): MaybePromise<RequestStep>;
  onResponse?(response: HttpResponse): MaybePromise<ResponseStep>;
  onError?(failure: HttpFailure): MaybePromise<ErrorStep>;
}
