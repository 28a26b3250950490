import type { HttpClient } from '../../lib/http';
import { provider, type ProviderReader } from '../../lib/providers';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { checkoutPlaneClientsProvider } from './checkout-ports';

/** Which token plane the checkout calls go through. */
export interface CheckoutTransport {
  readonly plane: 'device' | 'account';
  /** The HTTP client to send through, read at the moment of the call. */
  client(): Promise<HttpClient>;
  /** Whether the session holds a token of this plane. */
  readonly hasToken: boolean;
}

export class DeviceCheckoutTransport implements CheckoutTransport {
  readonly plane = 'device';
  constructor(private readonly ref: ProviderReader) {}

  client(): Promise<HttpClient> {
    return this.ref.read(checkoutPlaneClientsProvider).devicePlane();
  }

  get hasToken(): boolean {
    return this.ref.read(sessionSnapshotProvider) !== null;
  }
}

export class AccountCheckoutTransport implements CheckoutTransport {
  readonly plane = 'account';
  readonly hasToken = true;
  constructor(private readonly ref: ProviderReader) {}

  client(): Promise<HttpClient> {
    return this.ref.read(checkoutPlaneClientsProvider).accountPlane();
  }
}

/** Whether the session has an account-plane access token; follows the session. */
export const sessionHasAccountTokenProvider = provider<boolean>((ref) => ref.watch(sessionSnapshotProvider)?.hasAccountToken ?? false, {
  name: 'sessionHasAccountToken',
});

/** The account plane while the session has an account token, else the device plane. */
export const checkoutTransportProvider = provider<CheckoutTransport>(
  (ref) => (ref.watch(sessionHasAccountTokenProvider) ? new AccountCheckoutTransport(ref) : new DeviceCheckoutTransport(ref)),
  { name: 'checkoutTransport' },
);
