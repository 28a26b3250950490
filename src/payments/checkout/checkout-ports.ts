import type { HttpClient } from '../../lib/http';
import { port } from '../../lib/providers';

/**
 * The HTTP clients of the two token planes, each with its base URL, bearer, device headers,
 * token refresh and fallback gateway. Asked for at every request, so a call goes through
 * the client of the session of that moment; the first ask may load the clients' code.
 */
export interface CheckoutPlaneClients {
  devicePlane(): Promise<HttpClient>;
  accountPlane(): Promise<HttpClient>;
}

export const checkoutPlaneClientsProvider = port<CheckoutPlaneClients>('checkoutPlaneClients');

/** How a device without a session identifies itself to a promo check. */
export interface PromoDevice {
  /** The fingerprint used for sign-in; null when the device has only a fallback one. */
  fingerprint(): Promise<string | null>;
  /** The operating system's name, as the device description has it; null when unknown. */
  osName(): Promise<string | null>;
}

export const promoDeviceProvider = port<PromoDevice>('promoDevice');
