import { Deferred } from '../../lib/async';
import { HttpFailure, Step, type HttpClient, type HttpRequest, type HttpResponse, type RequestOptions, type ResponseStep } from '../../lib/http';
import { readString } from '../../lib/json';
import type { SessionScope } from '../session-scope';
import type { ServerClock } from '../server-clock';
import { AuthTransitions } from './auth-transitions';
import { awaitQuietly, callQuietly } from './client-deps';
import { PlaneAuth, sentInTransition, type PlaneRefreshVerdict, type SessionWipeReason, type TokenPlane } from './plane-auth';
import { planeHttpClient } from './plane-http';
import { refreshPlane } from './plane-refresh';
import { PlaneWiring, type PlaneClientDeps } from './plane-wiring';
import { pinnedDeviceOf, pinnedDeviceOption } from './request-options';
import { SessionRefreshUnavailable } from './session-refresh-unavailable';
import type { ServiceOrigins } from './service-origins';
import { deviceOfToken, jwtExpiry } from './token-claims';

/** How a device-plane refresh ended. */
export type RefreshOutcome =
  /** A rotated pair was committed. */
  | 'success'
  /** The service rejected the session for good. */
  | 'rejected'
  /** The refresh did not complete, or its result was not committed. */
  | 'persistFailed'
  /** No refresh token is stored. */
  | 'noSession';

export type { SessionWipeReason } from './plane-auth';

export interface ApiClientDeps extends PlaneClientDeps {
  readonly serverClock: ServerClock;
  /** Told before the store is wiped. */
  readonly onSessionWiped?: (reason: SessionWipeReason) => void;
  /** Performs the local sign-out after the wipe; the scope is the one of the request (or call) that caused it. */
  readonly onSignOut?: (scope?: SessionScope) => Promise<void>;
  /** A refresh answer named another current access key. */
  readonly onCurrentKeyChanged?: (accessKeyId: string) => void;
  /** A device-plane refresh was committed. */
  readonly onRefreshed?: () => void;
}

export const meApiTag = 'me-api';
/** A token ending within this much of server time counts as expiring soon. */
export const expiresSoonMs = 60_000;
const transitionWaitMs = 30_000;
const stillWantedWaitMs = 15_000;
const refreshExcludedPaths = ['/auth/refresh', '/auth/migrate-to-session-jwt'];

interface RefreshResult {
  readonly outcome: RefreshOutcome;
  /** The notifications of a committed refresh, made once the outcome is set. */
  readonly notify?: () => void;
}

/**
 * The HTTP client of the device token plane. It puts the stored device access token and
 * the device headers on every request, refreshes the token pair once for all concurrent
 * 401s, repeats a request once after a refresh, refuses requests pinned to a device the
 * stored token no longer belongs to, and wipes the session when the service rejects it for
 * good. While a session writer holds an auth transition open, 401s pass through and no
 * refresh result is committed.
 */
export class ApiClient {
  /** The client every device-plane endpoint client sends through. */
  readonly http: HttpClient;
  private readonly wiring: PlaneWiring;
  private readonly serverClock: ServerClock;
  private readonly origins: ServiceOrigins;
  private readonly transitions: AuthTransitions;
  private _refreshing: Promise<RefreshOutcome> | null = null;

  constructor(private readonly deps: ApiClientDeps) {
    this.wiring = new PlaneWiring(deps);
    this.serverClock = deps.serverClock;
    this.origins = this.wiring.serviceOrigins();
    this.transitions = new AuthTransitions(this.wiring.clock);
    this.http = planeHttpClient(this.wiring.adapterFactory(), this.wiring.baseUrl);
    const auth = new PlaneAuth(this.http, this.wiring, this.origins, this.wiring.sessionHeaders(meApiTag), this._plane());
    this.wiring.install(
      this.http,
      {
        onRequest: (request) => auth.onRequest(request),
        onResponse: (response) => this._onResponse(response),
        onError: (failure) => auth.onError(failure),
      },
      meApiTag,
    );
  }

  /** Auth transitions open now. */
  get authTransitionDepth(): number {
    return this.transitions.depth;
  }

  beginAuthTransition(): void {
    this.transitions.begin();
  }

  endAuthTransition(): void {
    this.transitions.end();
  }

  /** Completes when no auth transition is open, or after `limitMs`; never fails. */
  async authTransitionSettled(limitMs: number): Promise<void> {
    await this.transitions.settled(limitMs);
  }

  /**
   * The stored access token, refreshed first when it expires within 60 s of server time.
   * Null without a session (or once it was rejected and wiped); `SessionRefreshUnavailable`
   * when the token is stale and cannot be refreshed now.
   */
  async ensureFreshAccessToken(scope?: SessionScope): Promise<string | null> {
    let token = await this.wiring.store.readToken();
    if (token === null || token === '') return null;
    if (!this._expiresSoon(token)) return token;
    if (this.transitions.depth > 0) {
      await this.authTransitionSettled(transitionWaitMs);
      if (this.transitions.depth > 0) throw new SessionRefreshUnavailable();
      token = await this.wiring.store.readToken();
      if (token === null || token === '') return null;
      if (!this._expiresSoon(token)) return token;
    }
    const outcome = await this._refreshOnce();
    switch (outcome) {
      case 'success': {
        const fresh = await this.wiring.store.readToken();
        if (fresh === null || fresh === '') return null;
        const expiry = jwtExpiry(fresh);
        if (expiry !== null && expiry.getTime() <= this._serverNow()) throw new SessionRefreshUnavailable();
        return fresh;
      }
      case 'rejected':
        await this._wipeAndNotify('refresh_rejected', scope);
        return null;
      case 'persistFailed':
        throw new SessionRefreshUnavailable();
      case 'noSession':
        return null;
    }
  }

  /** One refresh now (joining one in flight); false at once while a transition is open; wipes on rejection. */
  async refreshNow(scope?: SessionScope): Promise<boolean> {
    if (this.transitions.depth > 0) return false;
    const outcome = await this._refreshOnce();
    if (outcome === 'rejected') await this._wipeAndNotify('refresh_rejected', scope);
    return outcome === 'success';
  }

  /** One refresh (joining one in flight); true only when a rotated pair was committed. Never wipes. */
  async renewSession(): Promise<boolean> {
    return (await this._refreshOnce()) === 'success';
  }

  /** Only the service's origins set the server clock: another host's "date" says nothing of it. */
  private _onResponse(response: HttpResponse): ResponseStep {
    if (this.origins.foreignOrigin(response.request) === null) this.serverClock.recordFromHttpDateHeader(response.header('date'));
    return Step.next(response);
  }

  /** The device plane for the shared request and 401 handling. */
  private _plane(): TokenPlane {
    return {
      unrefreshedPaths: refreshExcludedPaths,
      repeatKeepsTimeouts: true,
      readToken: () => this.wiring.store.readToken(),
      // A request pinned to a device goes only with a token of that device.
      refusal: (request, token) => {
        const pinned = pinnedDeviceOf(request.options);
        return pinned !== null && deviceOfToken(token) !== pinned ? this._deviceChangedError(request) : null;
      },
      holdsOff: () => this.transitions.depth > 0,
      sentWithReplacedToken: (request) => this._sentWithReplacedToken(request),
      refresh: async () => verdictOf(await this._refreshOnce()),
      end: (reason, scope) => this._wipeAndNotify(reason, scope),
      repeatOptions: (request) => {
        const pinned = pinnedDeviceOf(request.options);
        const options: RequestOptions = new Map();
        if (pinned !== null) options.set(pinnedDeviceOption, pinned);
        return options;
      },
    };
  }

  /**
   * Whether the stored token is no longer the one `request` went with. A request sent before
   * an auth transition that is still open (the move to the device plane, a key switch) may be
   * refused for the token the transition is replacing: its writer is waited for first. Requests
   * sent within a transition are not made to wait for it.
   */
  private async _sentWithReplacedToken(request: HttpRequest): Promise<boolean> {
    const sent = request.headers.get('Authorization');
    if (sent === null) return false;
    if (this.transitions.depth > 0 && !sentInTransition(request)) await this.authTransitionSettled(transitionWaitMs);
    const stored = await this.wiring.store.readToken();
    return stored !== null && stored !== '' && sent !== `Bearer ${stored}`;
  }

  private _deviceChangedError(request: HttpRequest): HttpFailure {
    return HttpFailure.cancel(request, 'device changed');
  }

  /**
   * One refresh for every concurrent caller: all of them share its outcome. Unlike a plain
   * single flight, the flight ends before the refresh's notifications run, so a refresh they
   * start is a new one and not the one that just ended.
   */
  private _refreshOnce(): Promise<RefreshOutcome> {
    if (this._refreshing !== null) return this._refreshing;
    const pending = new Deferred<RefreshOutcome>();
    this._refreshing = pending.promise;
    const settle = (result: RefreshResult): void => {
      this._refreshing = null;
      pending.resolve(result.outcome);
      result.notify?.();
    };
    void this._refresh().then(settle, () => settle({ outcome: 'persistFailed' }));
    return pending.promise;
  }

  /**
   * One refresh, alone among the app's tabs: storage is read afresh under the lock, and when
   * another tab has rotated the pair meanwhile, that pair is taken as this refresh's result.
   */
  private _refresh(): Promise<RefreshResult> {
    const g0 = this.transitions.generation;
    const { store } = this.wiring;
    return refreshPlane<RefreshResult>(this.wiring, 'device', () => store.readRefresh(), () => {
      const d0 = store.deviceEpoch;
      const a0 = store.accessEpoch;
      let k0: string | null | undefined;
      return {
        afterRead: async () => {
          try {
            k0 = await store.readAccessKeyId();
          } catch {
            k0 = undefined;
          }
        },
        stillWanted: async (r) => this._noTransitionSince(g0) || this._sessionStillFrom(r, d0, stillWantedWaitMs),
        stillFrom: (r) => this._sessionStillFrom(r, d0),
        rejectionCounts: () => this._noTransitionSince(g0),
        // A legacy session whose exchange for device-plane tokens may have been done (a page
        // closed while it was out) is refused its old refresh token: the exchange sent again
        // with its kept key takes the first answer, so the session is not ended for that.
        rejected: async (r) => ((await store.exchangeKeys.keyFor(r)) === null ? { outcome: 'rejected' } : { outcome: 'persistFailed' }),
        commit: async (pair, answer) => {
          const k1 = readString(answer, 'current_access_key_id');
          const accessUnchanged = store.accessTokenUnchangedSince(a0);
          const persist = await store.commitRotatedTokens({
            accessEpoch: a0,
            deviceEpoch: d0,
            accessToken: pair.accessToken,
            refreshToken: pair.refreshToken,
            currentAccessKeyId: k1,
            previousAccessKeyId: k0 ?? null,
            telegramUserId: readString(answer, 'telegram_user_id'),
          });
          if (persist === 'superseded') return { outcome: 'persistFailed' };
          const notify = (): void => {
            const { onRefreshed, onCurrentKeyChanged } = this.deps;
            if (onRefreshed !== undefined) callQuietly(onRefreshed);
            if (onCurrentKeyChanged !== undefined && accessUnchanged && k0 !== undefined && k1 !== null && k1 !== '' && k1 !== k0) {
              callQuietly(() => onCurrentKeyChanged(k1));
            }
          };
          return { outcome: 'success', notify };
        },
        noSession: { outcome: 'noSession' },
        rotatedElsewhere: { outcome: 'success' },
        failed: { outcome: 'persistFailed' },
      };
    });
  }

  /** No transition is open and none began since generation `g0`. */
  private _noTransitionSince(g0: number): boolean {
    return this.transitions.depth === 0 && this.transitions.generation === g0;
  }

  /**
   * Whether the stored session is still the one whose refresh token was `r`: waits up to
   * `waitMs` for open transitions to close, then compares the stored refresh token (or,
   * when it cannot be read, the device epoch).
   */
  private async _sessionStillFrom(r: string, d0: number, waitMs = 30_000): Promise<boolean> {
    if (!(await this.transitions.settled(waitMs))) return false;
    try {
      return (await this.wiring.store.readRefresh()) === r;
    } catch {
      return this.wiring.store.deviceEpoch === d0;
    }
  }

  private _expiresSoon(token: string): boolean {
    const expiry = jwtExpiry(token);
    return expiry !== null && expiry.getTime() <= this._serverNow() + expiresSoonMs;
  }

  /** The current time plus the server clock's offset (none known: the device time). */
  private _serverNow(): number {
    return this.wiring.clock.now() + (this.serverClock.offset ?? 0);
  }

  /** Tells `onSessionWiped`, wipes the store (its failure reaches the caller), then signs out. */
  private async _wipeAndNotify(reason: SessionWipeReason, scope: SessionScope | undefined): Promise<void> {
    const { onSessionWiped, onSignOut } = this.deps;
    if (onSessionWiped !== undefined) callQuietly(() => onSessionWiped(reason));
    await this.wiring.store.clear();
    if (onSignOut !== undefined) await awaitQuietly(() => onSignOut(scope));
  }
}

function verdictOf(outcome: RefreshOutcome): PlaneRefreshVerdict {
  switch (outcome) {
    case 'success':
      return 'refreshed';
    case 'rejected':
      return 'rejected';
    case 'persistFailed':
      return 'unavailable';
    case 'noSession':
      return 'none';
  }
}
