import type { HttpFailure } from '../../lib/http';
import { asObject } from '../../lib/json';

/** Why a checkout call failed. */
export type CheckoutFailure =
  | 'network'
  | 'noDevice'
  | 'notRenewable'
  | 'promoRefused'
  | 'rateLimited'
  | 'staleTariff'
  | 'switchedOff'
  | 'unavailable'
  | 'unknown'
  | 'unknownToken';

/** Error codes of the service that refuse a promo code, whatever the status. */
const promoRefusalCodes: ReadonlySet<string> = new Set([
  'promo_not_found',
  'promo_expired',
  'promo_disabled',
  'promo_exhausted',
  'promo_not_yet_active',
  'already_redeemed',
  'plan_not_applicable',
  'package_not_applicable',
  'asset_not_applicable',
  'not_applicable_kind',
  'not_free',
  'zero_amount_invoice',
  'promo_requires_device',
  'promo_requires_account',
  'invalid_device_fingerprint',
  'invalid_device_platform',
]);

const staleTariffCodes: ReadonlySet<string> = new Set(['package_not_found', 'package_archived', 'free_package']);

/** The one error of every checkout call: its failure and the service's "error" code, if any. */
export class CheckoutError extends Error {
  override readonly name = 'CheckoutError';

  constructor(
    readonly failure: CheckoutFailure,
    readonly code: string | null = null,
  ) {
    super(`CheckoutError(${failure}, ${code ?? 'null'})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The failure of an HTTP status and error code; `status` null when no answer came. */
export function checkoutFailureOf(status: number | null, code: string | null): CheckoutFailure {
  if (status === null) return 'network';
  if (code !== null && promoRefusalCodes.has(code)) return 'promoRefused';
  if (status === 404) {
    if (code === 'not_renewable') return 'notRenewable';
    if (code === 'not_found') return 'unknownToken';
    if (code !== null && staleTariffCodes.has(code)) return 'staleTariff';
    return 'unknown';
  }
  if (status === 409) return 'staleTariff';
  if (status === 503) return code === 'app_checkout_disabled' ? 'switchedOff' : 'unavailable';
  if (status === 429) return 'rateLimited';
  return 'unknown';
}

/** A failed HTTP call as a `CheckoutError`. */
export function checkoutErrorOf(failure: HttpFailure): CheckoutError {
  const response = failure.response;
  const data = response?.data;
  const body = typeof data === 'string' ? parseQuietly(data) : data;
  const error = asObject(body)?.error;
  const code = typeof error === 'string' ? error : null;
  const status = response === null || response.status === 0 ? null : response.status;
  return new CheckoutError(checkoutFailureOf(status, code), code);
}

function parseQuietly(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function isCheckoutError(error: unknown): error is CheckoutError {
  return error instanceof CheckoutError;
}
