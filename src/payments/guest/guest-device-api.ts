/*
 * Sends the requests of a guest identity and turns every outcome into a small set of results the
 * caller can act on. Registering and refreshing report failure as a result kind, which separates a
 * final answer from one worth another try. The reads that carry an access token share one guard: a
 * 401 is thrown as `GuestTokenRejected`, so the caller can refresh and repeat, while other
 * failures become null. No identity is kept here; the caller passes in the device or token and
 * stores what comes back.
 */
import { isDefinitiveSessionRejection } from '../../api/clients/session-rejection';
import { postRefresh } from '../../api/fallback/post-refresh';
import type { ApiFallback } from '../../api/fallback/api-fallback';
import { MeKey } from '../../api/records/me-key';
import type { NetworkLog } from '../../diagnostics/network-log';
import { HttpFailure, jsonBody, type HttpClient } from '../../lib/http';
import { asObject, parseIsoDate, type JsonObject } from '../../lib/json';
import type { Clock } from '../../platform/clock';
import { GuestTokenRejected, type GuestDevice, type GuestRefresh, type GuestRegistration } from './guest-device';

/** The service requests of a guest identity. */
export interface GuestDeviceApi {
  register(fingerprint: string): Promise<GuestRegistration>;
  refresh(device: GuestDevice): Promise<GuestRefresh>;
  /**
   * Null means the list could not be had; an empty array means the service answered with no
   * readable keys.
   */
  keys(accessToken: string): Promise<readonly MeKey[] | null>;
  purchaseLinks(accessToken: string, trip: number | null): Promise<JsonObject | null>;
  /** The ticket of the web pay page for a claim hash and, when given, a trip. */
  pageTicket(accessToken: string, claim: string, trip: number | null): Promise<JsonObject | null>;
}

export interface GuestDeviceApiDeps {
  readonly platform: string;
  readonly clock: Clock;
  readonly log: NetworkLog;
  /** Tells the service's own answers from a gateway's or a portal's pages. */
  readonly fallback: ApiFallback;
  /**
   * Optional, and handed on only by `refresh`.
   */
  readonly addDeviceHeaders?: (headers: Record<string, string>) => Promise<void>;
}

const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

/** The guest requests over the guest's own HTTP client; register and refresh never throw. */
export class HttpGuestDeviceApi implements GuestDeviceApi {
  constructor(
    private readonly http: HttpClient,
    private readonly deps: GuestDeviceApiDeps,
  ) {}

  async register(fingerprint: string): Promise<GuestRegistration> {
    try {
      const response = await this.http.post('/attestation/register-device', { body: jsonBody({ platform: this.deps.platform, device_fingerprint: fingerprint }) });
      const body = asObject(response.data);
      const id = asObject(body?.device)?.id;
      const { session_token: accessToken, refresh_token: refreshToken, access_expires_at: expires } = body ?? {};
      // All four fields must be strings, since a device without its id, either token or the expiry
      // could not be used or refreshed later. A partial answer counts as a failure, not as a
      // refusal.
      if (typeof id !== 'string' || typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof expires !== 'string') return { kind: 'GuestRegistrationFailed' };
      return { kind: 'GuestRegistered', device: { deviceId: id, fingerprint, accessToken, refreshToken, accessExpiresAt: this.expiry(expires) } };
    } catch (error) {
      // Only a 409 whose body names `device_registered` is a refusal. A 409 with another body, a
      // timeout or a 500 stays a plain failure, which the holder may try again.
      if (error instanceof HttpFailure && error.response?.status === 409 && asObject(error.response.data)?.error === 'device_registered') return { kind: 'GuestRegistrationRefused' };
      return { kind: 'GuestRegistrationFailed' };
    }
  }

  async refresh(device: GuestDevice): Promise<GuestRefresh> {
    try {
      const answer = await postRefresh(this.http, { refresh_token: device.refreshToken, device_fingerprint: device.fingerprint }, undefined, {
        clock: this.deps.clock,
        log: this.deps.log,
        ...(this.deps.addDeviceHeaders ? { addDeviceHeaders: this.deps.addDeviceHeaders } : {}),
      });
      const { access_token: accessToken, refresh_token: refreshToken, access_expires_at: expires } = answer;
      if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof expires !== 'string') return { kind: 'GuestRefreshUnavailable' };
      // The spread keeps the device id and fingerprint; both tokens and the expiry are replaced
      // together, so the next refresh sends the new refresh token.
      return { kind: 'GuestRefreshed', device: { ...device, accessToken, refreshToken, accessExpiresAt: this.expiry(expires) } };
    } catch (error) {
      // The rejected kind makes the holder drop the stored identity, so it needs a definitive
      // answer from the service. Anything less certain is reported as unavailable and the identity
      // survives.
      if (error instanceof HttpFailure && isDefinitiveSessionRejection(error.response, this.deps.fallback)) return { kind: 'GuestRefreshRejected' };
      return { kind: 'GuestRefreshUnavailable' };
    }
  }

  async keys(accessToken: string): Promise<readonly MeKey[] | null> {
    const body = await this.guarded(() => this.http.get('/me/keys', { headers: bearer(accessToken) }));
    const items = body?.items;
    if (!Array.isArray(items)) return null;
    const keys: MeKey[] = [];
    // One bad entry must not hide the others: entries that are not objects are skipped, and so are
    // those `fromJson` throws on. A list of one readable key and the number 7 gives one key.
    for (const item of items as unknown[]) {
      if (asObject(item) === null) continue;
      try {
        keys.push(MeKey.fromJson(item));
      } catch {
        // An unreadable key is left out.
      }
    }
    return keys;
  }

  purchaseLinks(accessToken: string, trip: number | null): Promise<JsonObject | null> {
    // The check is against null, so trip 0 is still sent, as `trip=0`.
    return this.guarded(() => this.http.get('/me/purchase-links', { headers: bearer(accessToken), ...(trip === null ? {} : { query: { trip: String(trip) } }) }));
  }

  pageTicket(accessToken: string, claim: string, trip: number | null): Promise<JsonObject | null> {
    return this.guarded(() => this.http.post('/me/checkout/page-ticket', { headers: bearer(accessToken), body: jsonBody(trip === null ? { claim } : { claim, trip }) }));
  }

  private async guarded(send: () => Promise<{ readonly data: unknown }>): Promise<JsonObject | null> {
    try {
      // The await has to stay inside the try; returning the bare promise would let a failed
      // request escape the catch. A body that is not an object also ends as null.
      return asObject((await send()).data);
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 401) throw new GuestTokenRejected('the guest token was refused');
      return null;
    }
  }

  private expiry(text: string): Date {
    // An unreadable date becomes the current time, so the token counts as ending at once and is
    // due for a refresh, and the registration is not lost.
    return parseIsoDate(text) ?? new Date(this.deps.clock.now());
  }
}
