import { SingleFlight } from '../../lib/async';
import { HttpFailure, HttpResponse, type HttpClient, type HttpRequest } from '../../lib/http';
import type { SessionScope } from '../session-scope';
import { retriedOption } from '../fallback';
import { awaitQuietly } from './client-deps';
import { PlaneAuth, type PlaneRefreshVerdict, type TokenPlane } from './plane-auth';
import { planeHttpClient } from './plane-http';
import { refreshPlane } from './plane-refresh';
import { PlaneWiring, type PlaneClientDeps } from './plane-wiring';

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
  private readonly refreshes = new SingleFlight<boolean>();

  constructor(private readonly deps: AccountApiClientDeps) {
    this.wiring = new PlaneWiring(deps);
    this.http = planeHttpClient(this.wiring.adapterFactory(), this.wiring.baseUrl);
    const auth = new PlaneAuth(this.http, this.wiring, this.wiring.serviceOrigins(), this.wiring.sessionHeaders(accountApiTag), this._plane());
    // No response handler: account-plane answers do not feed the server clock.
    this.wiring.install(this.http, { onRequest: (request) => auth.onRequest(request), onError: (failure) => auth.onError(failure) }, accountApiTag);
  }

  /** The 401 failure of a request refused for want of an account token; never repeated by the fallback. */
  noAccountToken(request: HttpRequest): HttpFailure {
    request.options.set(retriedOption, true);
    const answer = { error: 'unauthorized', code: noAccountTokenCode };
    return HttpFailure.badResponse(new HttpResponse(request, 401, { 'content-type': 'application/json' }, answer));
  }

  /** One account refresh for every concurrent caller; true when a rotated pair was committed. */
  _refreshOnce(): Promise<boolean> {
    return this.refreshes.run(() => this._refresh().catch(() => false));
  }

  /** Clears the account plane (its failure reaches the caller), then tells `onAccountDropped`. */
  async _dropAccount(scope?: SessionScope): Promise<void> {
    await this.wiring.store.clearAccountPlane();
    const { onAccountDropped } = this.deps;
    if (onAccountDropped !== undefined) await awaitQuietly(() => onAccountDropped(scope));
  }

  /** The account plane for the shared request and 401 handling. */
  private _plane(): TokenPlane {
    return {
      unrefreshedPaths: ['/auth/refresh'],
      repeatKeepsTimeouts: false,
      readToken: () => this.wiring.store.readAccountToken(),
      // The repeat goes through the chain again, and is refused there for want of a token.
      refusal: (request, token, repeat) => (!repeat && (token === null || token === '') ? this.noAccountToken(request) : null),
      holdsOff: () => false,
      // A rejected account session ends here; a replaced token is not looked for.
      sentWithReplacedToken: () => Promise.resolve(false),
      refresh: () => this._refreshVerdict(),
      end: (_reason, scope) => this._dropAccount(scope),
      repeatOptions: () => new Map(),
    };
  }

  /** A definitive rejection already dropped the account plane in the refresh; what is left is read from the store. */
  private async _refreshVerdict(): Promise<PlaneRefreshVerdict> {
    if (await this._refreshOnce()) return 'refreshed';
    let refresh: string | null;
    try {
      refresh = await this.wiring.store.readAccountRefresh();
    } catch {
      return 'unavailable';
    }
    return refresh === null ? 'none' : 'unavailable';
  }

  /** One account refresh alone among the app's tabs (see the device plane's); a definitive rejection drops the account plane. */
  private _refresh(): Promise<boolean> {
    const { store } = this.wiring;
    return refreshPlane<boolean>(this.wiring, 'account', () => store.readAccountRefresh(), () => {
      const e0 = store.accountEpoch;
      return {
        stillWanted: (r) => this._stillOnDisk(r, e0),
        stillFrom: (r) => this._stillOnDisk(r, e0),
        rejectionCounts: () => true,
        rejected: async () => {
          await this._dropAccount();
          return false;
        },
        commit: async (pair) => {
          const persist = await store.commitRotatedAccountTokens({ accountRefresh: pair.refreshToken, accountToken: pair.accessToken, accountEpoch: e0 });
          return persist !== 'superseded';
        },
        noSession: false,
        rotatedElsewhere: true,
        failed: false,
      };
    });
  }

  /** Whether the stored account refresh token is still `r` (unreadable: whether the account epoch stayed). */
  private async _stillOnDisk(r: string, e0: number): Promise<boolean> {
    try {
      return (await this.wiring.store.readAccountRefresh()) === r;
    } catch {
      return this.wiring.store.accountEpoch === e0;
    }
  }
}
