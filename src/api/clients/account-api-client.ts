import { HttpFailure, HttpResponse, Step, type ErrorStep, type HttpClient, type HttpRequest, type RequestOptions, type RequestStep } from '../../lib/http';
import type { JsonObject } from '../../lib/json';
import { sessionScopeOf, sessionScopeOption, type SessionScope } from '../../session/session-scope';
import { isRefreshResend, refreshUnavailable, retriedOption, storageUnavailable } from '../fallback';
import { awaitQuietly } from './client-deps';
import { answerCode, planeHttpClient, retryOf } from './plane-http';
import { PlaneWiring, type PlaneClientDeps } from './plane-wiring';
import { callRefresh, readQuietly, refreshFingerprint, rotatedPairOf } from './refresh-call';
import { isRetryAfterRefresh, retriedAfterRefreshOption } from './request-options';
import { isDefinitiveSessionRejection, isServiceAnswer } from './session-rejection';
import type { ServiceOrigins } from './service-origins';
import type { SessionHeaders } from './session-headers';

export interface AccountApiClientDeps extends PlaneClientDeps {
  /** Called after the account plane was cleared; the scope is the one of the request that caused it. */
  readonly onAccountDropped?: (scope?: SessionScope) => Promise<void>;
}

export const accountApiTag = 'account-api';
/** The code of the 401 made up for a request while no account token is stored. */
export const noAccountTokenCode = 'no_account_token';

/**
 * The HTTP client of the account token plane. It puts the stored account access token on
 * every request (refusing to send one without), refreshes the account pair once for all
 * concurrent 401s, repeats a request once after a refresh, and on a definitive rejection
 * drops only the account plane: the device session and the tunnel stay.
 */
export class AccountApiClient {
  /** The client every account-plane endpoint client sends through. */
  readonly http: HttpClient;
  private readonly wiring: PlaneWiring;
  private readonly origins: ServiceOrigins;
  private readonly headers: SessionHeaders;
  private _refreshing: Promise<boolean> | null = null;

  constructor(private readonly deps: AccountApiClientDeps) {
    this.wiring = new PlaneWiring(deps);
    this.origins = this.wiring.serviceOrigins();
    this.headers = this.wiring.sessionHeaders(accountApiTag);
    this.http = planeHttpClient(this.wiring.adapterFactory(), this.wiring.baseUrl);
    // No response handler: account-plane answers do not feed the server clock.
    this.wiring.install(this.http, { onRequest: (request) => this._onRequest(request), onError: (failure) => this._onError(failure) }, accountApiTag);
  }

  /** The 401 failure of a request refused for want of an account token; never repeated by the fallback. */
  noAccountToken(request: HttpRequest): HttpFailure {
    request.options.set(retriedOption, true);
    const answer = { error: 'unauthorized', code: noAccountTokenCode };
    return HttpFailure.badResponse(new HttpResponse(request, 401, { 'content-type': 'application/json' }, answer));
  }

  /** One account refresh for every concurrent caller; true when a rotated pair was committed. */
  _refreshOnce(): Promise<boolean> {
    if (this._refreshing !== null) return this._refreshing;
    const running = this._refresh()
      .catch(() => false)
      .finally(() => {
        if (this._refreshing === running) this._refreshing = null;
      });
    this._refreshing = running;
    return running;
  }

  /** Clears the account plane (its failure reaches the caller), then tells `onAccountDropped`. */
  async _dropAccount(scope?: SessionScope): Promise<void> {
    await this.wiring.store.clearAccountPlane();
    const { onAccountDropped } = this.deps;
    if (onAccountDropped !== undefined) await awaitQuietly(() => onAccountDropped(scope));
  }

  private async _onRequest(request: HttpRequest): Promise<RequestStep> {
    let token: string | null;
    try {
      token = await this.wiring.store.readAccountToken();
    } catch (error) {
      return Step.reject(storageUnavailable(request, error));
    }
    if (token === null || token === '') return Step.reject(this.noAccountToken(request));
    await this.headers.apply(request, token);
    return Step.next(request);
  }

  private async _onError(failure: HttpFailure): Promise<ErrorStep> {
    try {
      return await this._handleError(failure);
    } catch (error) {
      return Step.next(storageUnavailable(failure.request, error));
    }
  }

  private async _handleError(failure: HttpFailure): Promise<ErrorStep> {
    const { request, response } = failure;
    if (request.path.includes('/auth/refresh') || response === null || response.status !== 401) return Step.next(failure);
    // A 401 from elsewhere was not given for this account's token and says nothing about it.
    if (this.origins.foreignOrigin(request) !== null) return Step.next(failure);

    const code = answerCode(response);
    if (code === 'family_revoked') {
      // A proxy's or captive portal's page that names the code ends nothing.
      if (!isServiceAnswer(response, this.wiring.fallback)) return Step.next(failure);
      await this._dropAccount(sessionScopeOf(request.options));
      return Step.next(failure);
    }
    if ((code !== null && code !== 'token_expired') || isRetryAfterRefresh(request.options)) return Step.next(failure);

    if (await this._refreshOnce()) {
      try {
        return Step.resolve(await this._retry(request));
      } catch (error) {
        if (error instanceof HttpFailure) return Step.next(error);
        throw error;
      }
    }
    let refresh: string | null;
    try {
      refresh = await this.wiring.store.readAccountRefresh();
    } catch {
      return Step.next(refreshUnavailable(failure));
    }
    return Step.next(refresh === null ? failure : refreshUnavailable(failure));
  }

  /** One account refresh alone among the app's tabs (see the device plane's). */
  private async _refresh(): Promise<boolean> {
    const known = await readQuietly(() => this.wiring.store.readAccountRefresh());
    return this.wiring.store.underRefreshLock('account', () => this._refreshAlone(known));
  }

  private async _refreshAlone(known: string | null): Promise<boolean> {
    const { store } = this.wiring;
    const e0 = store.accountEpoch;
    const r = await store.readAccountRefresh();
    if (r === null || r === '') return false;
    // Another tab rotated the pair meanwhile: it is stored, and it is this refresh's result.
    if (known !== null && known !== '' && r !== known) return true;
    const fingerprint = await refreshFingerprint(() => store.readFingerprint(), this.wiring.fingerprint);

    let answer: JsonObject;
    try {
      answer = await callRefresh(this.wiring, { refresh_token: r, device_fingerprint: fingerprint }, () => this._stillOnDisk(r, e0));
    } catch (error) {
      // A rejected resend may only mean that the lost first try spent the token (see the device plane).
      const definitive = error instanceof HttpFailure && isDefinitiveSessionRejection(error.response, this.wiring.fallback) && !isRefreshResend(error);
      if (definitive && (await this._stillOnDisk(r, e0))) {
        await this._dropAccount();
      }
      return false;
    }
    const pair = rotatedPairOf(answer);
    if (pair === null || !(await this._stillOnDisk(r, e0))) return false;
    const persist = await store.commitRotatedAccountTokens({ accountRefresh: pair.refreshToken, accountToken: pair.accessToken, accountEpoch: e0 });
    return persist !== 'superseded';
  }

  /** Whether the stored account refresh token is still `r` (unreadable: whether the account epoch stayed). */
  private async _stillOnDisk(r: string, e0: number): Promise<boolean> {
    try {
      return (await this.wiring.store.readAccountRefresh()) === r;
    } catch {
      return this.wiring.store.accountEpoch === e0;
    }
  }

  private async _retry(request: HttpRequest): Promise<HttpResponse> {
    const token = await this.wiring.store.readAccountToken();
    const headers = request.headers.copy();
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    const options: RequestOptions = new Map<string, unknown>([[retriedAfterRefreshOption, true]]);
    if (sessionScopeOf(request.options) !== undefined) options.set(sessionScopeOption, request.options.get(sessionScopeOption));
    return this.http.fetch(retryOf(request, { client: this.http, headers, options, keepTimeouts: false }));
  }
}
