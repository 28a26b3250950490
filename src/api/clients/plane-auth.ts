import { HttpFailure, Step, type ErrorStep, type HttpClient, type HttpRequest, type HttpResponse, type RequestOptions, type RequestStep } from '../../lib/http';
import { sessionScopeOf, sessionScopeOption, type SessionScope } from '../session-scope';
import { refreshUnavailable, storageUnavailable } from '../fallback';
import { answerCode, retryOf } from './plane-http';
import type { PlaneWiring } from './plane-wiring';
import { isRetryAfterRefresh, retriedAfterRefreshOption } from './request-options';
import { isServiceAnswer } from './session-rejection';
import type { ServiceOrigins } from './service-origins';
import type { SessionHeaders } from './session-headers';

/** Set on a request that went out while an auth transition was open. */
export const sentInTransitionOption = 'plane.sentInTransition';

/** Whether `request` went out while an auth transition was open. */
export function sentInTransition(request: HttpRequest): boolean {
  return request.options.get(sentInTransitionOption) === true;
}

/** Why a token plane's session ended. */
export type SessionWipeReason = 'family_revoked' | 'refresh_rejected';

/** How the one refresh that a 401 waited for ended, as far as the request is concerned. */
export type PlaneRefreshVerdict =
  /** A rotated pair is stored: the request is repeated once with it. */
  | 'refreshed'
  /** The service rejected the plane's session for good: it ends, and the 401 goes to the caller. */
  | 'rejected'
  /** The refresh did not complete: the caller gets `refreshUnavailable`, not the 401. */
  | 'unavailable'
  /** There is nothing to refresh: the 401 goes to the caller. */
  | 'none';

/** What sets one token plane apart; `PlaneAuth` does the rest. */
export interface TokenPlane {
  /** Requests to paths containing one of these are never refreshed for. */
  readonly unrefreshedPaths: readonly string[];
  /** The repeat after a refresh keeps the first request's send and receive time-outs. */
  readonly repeatKeepsTimeouts: boolean;
  /** The plane's stored access token. */
  readToken(): Promise<string | null>;
  /** Why a request may not go out with `token` (the failure it is refused with), or null. */
  refusal(request: HttpRequest, token: string | null, repeat: boolean): HttpFailure | null;
  /** 401s pass through untouched now (a session writer holds an auth transition open). */
  holdsOff(): boolean;
  /**
   * Whether `request` went with a token replaced since (by a refresh or the move to the device
   * plane): its 401 says nothing of the current token, so it is repeated once with that.
   */
  sentWithReplacedToken(request: HttpRequest): Promise<boolean>;
  /** One refresh for every concurrent 401. */
  refresh(): Promise<PlaneRefreshVerdict>;
  /** The service ended the plane's session; `scope` is the failed request's. Its failure reaches the handler. */
  end(reason: SessionWipeReason, scope: SessionScope | undefined): Promise<void>;
  /** Options of the first request that its repeat carries besides the scope. */
  repeatOptions(request: HttpRequest): RequestOptions;
}

/**
 * The request and 401 handling both token planes share: the plane's bearer and the device
 * headers on every request; a 401 the service gave for a service origin refreshes once
 * for all concurrent callers and repeats the request once; a "family_revoked" that the
 * service itself gave ends the plane; a storage failure on the way is a typed failure.
 */
export class PlaneAuth {
  constructor(
    private readonly http: HttpClient,
    private readonly wiring: PlaneWiring,
    private readonly origins: ServiceOrigins,
    private readonly headers: SessionHeaders,
    private readonly plane: TokenPlane,
  ) {}

  async onRequest(request: HttpRequest): Promise<RequestStep> {
    if (this.plane.holdsOff()) request.options.set(sentInTransitionOption, true);
    let token: string | null;
    try {
      token = await this.plane.readToken();
    } catch (error) {
      return Step.reject(storageUnavailable(request, error));
    }
    const refusal = this.plane.refusal(request, token, false);
    if (refusal !== null) return Step.reject(refusal);
    await this.headers.apply(request, token);
    return Step.next(request);
  }

  async onError(failure: HttpFailure): Promise<ErrorStep> {
    try {
      return await this.handleError(failure);
    } catch (error) {
      return Step.next(storageUnavailable(failure.request, error));
    }
  }

  private async handleError(failure: HttpFailure): Promise<ErrorStep> {
    const { plane } = this;
    const { request, response } = failure;
    if (plane.unrefreshedPaths.some((path) => request.path.includes(path))) return Step.next(failure);
    if (response === null || response.status !== 401) return Step.next(failure);
    // A 401 from elsewhere was not given for this plane's token and says nothing about it.
    if (this.origins.foreignOrigin(request) !== null) return Step.next(failure);

    const retried = isRetryAfterRefresh(request.options);
    // Whatever the 401 says, it was about a token the session no longer holds: the request
    // goes once more with the current one, and the session is not judged by it.
    if (!retried && (await plane.sentWithReplacedToken(request))) return this.repeatStep(request);
    if (plane.holdsOff()) return Step.next(failure);

    const code = answerCode(response);
    const scope = sessionScopeOf(request.options);
    if (code === 'family_revoked') {
      // A proxy's or captive portal's page that names the code ends nothing.
      if (!isServiceAnswer(response, this.wiring.fallback)) return Step.next(failure);
      await plane.end('family_revoked', scope);
      return Step.next(failure);
    }
    if ((code !== null && code !== 'token_expired') || retried) return Step.next(failure);

    const verdict = await plane.refresh();
    switch (verdict) {
      case 'refreshed':
        return this.repeatStep(request);
      case 'rejected':
        await plane.end('refresh_rejected', scope);
        return Step.next(failure);
      case 'unavailable':
        return Step.next(refreshUnavailable(failure));
      case 'none':
        return Step.next(failure);
    }
  }

  /** The repeat's answer, or its failure passed on; other errors of the repeat propagate. */
  private async repeatStep(request: HttpRequest): Promise<ErrorStep> {
    try {
      return Step.resolve(await this.repeat(request));
    } catch (error) {
      if (error instanceof HttpFailure) return Step.next(error);
      throw error;
    }
  }

  /** The one repeat after a refresh, with the stored token of now; the fallback decides again where it goes. */
  private async repeat(request: HttpRequest): Promise<HttpResponse> {
    const token = await this.plane.readToken();
    const refusal = this.plane.refusal(request, token, true);
    if (refusal !== null) throw refusal;
    const headers = request.headers.copy();
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    const options: RequestOptions = new Map<string, unknown>([[retriedAfterRefreshOption, true], ...this.plane.repeatOptions(request)]);
    if (sessionScopeOf(request.options) !== undefined) options.set(sessionScopeOption, request.options.get(sessionScopeOption));
    return this.http.fetch(retryOf(request, { client: this.http, headers, options, keepTimeouts: this.plane.repeatKeepsTimeouts }));
  }
}
