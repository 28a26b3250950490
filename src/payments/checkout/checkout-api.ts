/*
 * Turns each checkout operation into one HTTP request and its reply into a typed value. The public
 * methods build a snake_case body, leave out what the caller did not give, and pass it with a
 * matching reader to the private `call`, which sends it and translates failures. Where promo
 * device headers are needed, they are awaited before `call`, so a refusal there stops the
 * operation early. The API object keeps no state between calls beyond its two dependency
 * functions.
 */
import { HttpFailure, jsonBody, type HttpClient, type JsonValue } from '../../lib/http';
import { provider } from '../../lib/providers';
import { CheckoutError, checkoutErrorOf } from './checkout-error';
import {
  readCheckoutCatalog,
  readCheckoutStart,
  readCheckoutStatus,
  readPromoQuote,
  readRenewalQuote,
  splitRenewalKey,
  type CheckoutCatalog,
  type CheckoutStart,
  type CheckoutStatus,
  type PromoQuote,
  type RenewalQuote,
} from './checkout-models';
import { promoDeviceProvider, type PromoDevice } from './checkout-ports';
import { CheckoutReplyUnreadable } from './checkout-reader';
import { checkoutTransportProvider, type CheckoutTransport } from './checkout-transport';
import type { PayMethod } from './pay-method';

/** How long a status request waits for its answer. */
export const statusReceiveTimeoutMs = 4_000;

/**
 * Optional fields that are null, undefined or empty text are left out of the request body.
 */
export interface RenewalStartRequest {
  readonly code: string;
  readonly method: PayMethod;
  /**
   * Zero is a real value here and is sent; only null and undefined leave it out.
   */
  readonly expectedAmountRub?: number | null;
  readonly offerToken?: string | null;
  readonly packageId?: string | null;
  readonly promoCode?: string | null;
  readonly upgradeOnly?: boolean;
}

export interface PromoPreviewRequest {
  readonly code: string;
  /**
   * Without it, `renewalKey` is ignored and neither renewal field is sent.
   */
  readonly keyCode?: string | null;
  readonly packageId?: string | null;
  /** A renewal option's key ("package" or "package+up"). */
  readonly renewalKey?: string | null;
}

export interface CheckoutApiDeps {
  /** The transport of the session at the moment of the call. */
  readonly transport: () => CheckoutTransport;
  /** The headers that identify a device without a session to a promo check. */
  readonly promoDevice: () => Promise<Readonly<Record<string, string>>>;
}

type Body = Record<string, JsonValue>;

/**
 * The optional parts reach the HTTP client only when set, so an omitted timeout is an absent
 * property, not an undefined one.
 */
interface Call {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: Body;
  readonly headers?: Readonly<Record<string, string>>;
  readonly receiveTimeoutMs?: number;
  readonly options?: Readonly<Record<string, unknown>>;
}

/**
 * The service's web checkout under "/me/checkout": catalogue, starts, renewal quote, promo
 * preview and status. Every failure of a call is a `CheckoutError`; nothing retries or logs.
 */
export class CheckoutApi {
  constructor(private readonly deps: CheckoutApiDeps) {}

  catalog(): Promise<CheckoutCatalog> {
    return this.call({ method: 'GET', path: '/me/checkout/catalog' }, readCheckoutCatalog);
  }

  async start(packageId: string, method: PayMethod, promoCode?: string | null): Promise<CheckoutStart> {
    const body: Body = { package_id: packageId, method };
    // The device is consulted only for a promo code, so a purchase without one does not depend on
    // a fingerprint being available.
    const headers = hasText(promoCode) ? await this.deps.promoDevice() : undefined;
    if (hasText(promoCode)) body.promo_code = promoCode;
    return this.call({ method: 'POST', path: '/me/checkout', body, ...(headers ? { headers } : {}) }, readCheckoutStart);
  }

  async startRenewal(request: RenewalStartRequest): Promise<CheckoutStart> {
    const body: Body = { code: request.code, method: request.method };
    if (hasText(request.promoCode)) body.promo_code = request.promoCode;
    if (hasText(request.packageId)) body.package_id = request.packageId;
    // Sent only when true; false and undefined both produce a body without the field.
    if (request.upgradeOnly === true) body.upgrade_only = true;
    if (hasText(request.offerToken)) body.offer_token = request.offerToken;
    if (request.expectedAmountRub !== undefined && request.expectedAmountRub !== null) body.expected_amount_rub = request.expectedAmountRub;
    const headers = hasText(request.promoCode) ? await this.deps.promoDevice() : undefined;
    return this.call({ method: 'POST', path: '/me/checkout/renewal', body, ...(headers ? { headers } : {}) }, readCheckoutStart);
  }

  /**
   * The only call here that sets its own receive timeout and client options; `call` hands both to
   * the client unchanged.
   */
  status(token: string): Promise<CheckoutStatus> {
    return this.call(
      {
        method: 'POST',
        path: '/me/checkout/status',
        body: { token },
        receiveTimeoutMs: statusReceiveTimeoutMs,
        options: { 'qor.apiFallback.repeatable': true },
      },
      readCheckoutStatus,
    );
  }

  async previewPromo(request: PromoPreviewRequest): Promise<PromoQuote> {
    const body: Body = { code: request.code };
    if (hasText(request.packageId)) body.package_id = request.packageId;
    if (hasText(request.keyCode)) {
      body.key_code = request.keyCode;
      // "p1+up" sends `renewal_package_id` "p1" and `renewal_upgrade_only` true; plain "p1" sends
      // just the package id, and a missing key sends neither.
      const split = splitRenewalKey(request.renewalKey);
      if (split.packageId !== null) body.renewal_package_id = split.packageId;
      if (split.upgradeOnly) body.renewal_upgrade_only = true;
    }
    // Unconditional, unlike in the two starts, because a preview is itself a promo check.
    const headers = await this.deps.promoDevice();
    return this.call({ method: 'POST', path: '/me/checkout/promo/preview', body, headers }, readPromoQuote);
  }

  quoteRenewal(code: string): Promise<RenewalQuote> {
    return this.call({ method: 'POST', path: '/me/checkout/renewal/quote', body: { code } }, readRenewalQuote);
  }

  /**
   * Sending and reading have separate try blocks, so an `HttpFailure` is mapped by status and
   * code, while an unreadable reply becomes `unknown`. Errors of other types pass through
   * unchanged.
   */
  private async call<T>(call: Call, read: (data: unknown) => T): Promise<T> {
    const client: HttpClient = await this.deps.transport().client();
    let data: unknown;
    try {
      const response = await client.request({
        method: call.method,
        path: call.path,
        ...(call.body ? { body: jsonBody(call.body) } : {}),
        ...(call.headers ? { headers: call.headers } : {}),
        ...(call.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: call.receiveTimeoutMs } : {}),
        ...(call.options ? { options: call.options } : {}),
      });
      data = response.data;
    } catch (error) {
      // The service's code survives the mapping: a 404 with "package_archived" gives failure
      // `staleTariff` and code "package_archived".
      if (error instanceof HttpFailure) throw checkoutErrorOf(error);
      throw error;
    }
    // An answer without content counts as a failure even though the request succeeded, so the
    // readers are not run on it.
    if (data === null || data === undefined || data === '') throw new CheckoutError('unknown');
    try {
      return read(data);
    } catch (error) {
      if (error instanceof CheckoutReplyUnreadable) throw new CheckoutError('unknown');
      throw error;
    }
  }
}

/**
 * A type guard, so the checked value can go into the body as a string. Text of spaces alone counts
 * as text.
 */
function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/**
 * The promo headers: none when the session holds a token of the transport's plane; else the
 * fingerprint ("X-Device-Fingerprint") and the system's name ("X-Device-OS"). A device with
 * no fingerprint fails with `noDevice` before anything is sent.
 */
export async function checkoutPromoDevice(transport: CheckoutTransport, device: PromoDevice): Promise<Readonly<Record<string, string>>> {
  // Checked first, so a session with a token needs no fingerprint.
  if (transport.hasToken) return {};
  const fingerprint = await device.fingerprint();
  if (fingerprint === null) throw new CheckoutError('noDevice');
  const headers: Record<string, string> = { 'X-Device-Fingerprint': fingerprint };
  const os = await device.osName();
  // The name is optional, unlike the fingerprint: when unknown or empty, the header is left out.
  // "Android" is sent as "android".
  if (os !== null && os !== '') headers['X-Device-OS'] = os.toLowerCase();
  return headers;
}

export const checkoutApiProvider = provider<CheckoutApi>(
  (ref) =>
    new CheckoutApi({
      // Read inside the function, at each call; reading it once outside would tie the API object
      // to the transport of the moment it was built.
      transport: () => ref.read(checkoutTransportProvider),
      promoDevice: () => checkoutPromoDevice(ref.read(checkoutTransportProvider), ref.read(promoDeviceProvider)),
    }),
  { name: 'checkoutApi' },
);
