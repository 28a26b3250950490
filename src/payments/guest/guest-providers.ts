/*
 * Wires up the guest identity in three stages: an HTTP client, the API on top of it and the holder
 * that keeps the stored device. When the holder has to register or refresh, it asks for the API,
 * whose wrapper makes the real one at its first request, and that in turn waits for the client and
 * its imported module. Reading the holder's provider therefore builds no HTTP client. The session
 * and the enabled flag are passed as functions, so the holder asks for them again at each check.
 */
import { keySlotPortsProvider } from '../../platform/key-slots/key-slot-ports';
import { SecureStorageKeySlots } from '../../platform/key-slots/secure-storage-key-slots';
import type { HttpClient } from '../../lib/http';
import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { promoDeviceProvider } from '../checkout/checkout-ports';
import { apiClientSourcesProvider, fallbackDepsOf, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { GuestDeviceApi } from './guest-device-api';
import { HttpGuestDeviceApi } from './guest-device-api';
import { GuestDeviceHolder } from './guest-device-holder';

/** The guest identity's HTTP client, made (and its code loaded) on first use. */
export const guestHttpProvider = provider<() => Promise<HttpClient>>(
  (ref) => {
    let client: Promise<HttpClient> | null = null;
    return () => {
      // The promise is kept, not the finished client, so requests that arrive while the import is
      // still running share one client.
      client ??= import('./guest-http').then(({ guestHttpClient }) => {
        const sources = ref.read(apiClientSourcesProvider);
        const fallback = fallbackDepsOf(sources, ref.read(networkLogProvider));
        return guestHttpClient(ref.read(httpAdapterFactoryProvider)(), { baseUrl: sources.baseUrl, fallback });
      });
      return client;
    };
  },
  { name: 'guestHttp' },
);

/** The guest identity is on in the app. */
export const guestRegistrationEnabledProvider = provider<boolean>(() => true, { name: 'guestRegistrationEnabled' });

/** A guest API whose client is made at the first request. */
class LazyGuestDeviceApi implements GuestDeviceApi {
  private api: Promise<HttpGuestDeviceApi> | null = null;
  constructor(private readonly make: () => Promise<HttpGuestDeviceApi>) {}
  private get inner(): Promise<HttpGuestDeviceApi> {
    // Assigned before anything is awaited, so two requests started together wait for the same API.
    this.api ??= this.make();
    return this.api;
  }
  /**
   * The forwarding fields take their parameter types from the interface. Being async, they report
   * a failure to make the API as a rejected request, not as a throw at the call.
   */
  register: GuestDeviceApi['register'] = async (fingerprint) => (await this.inner).register(fingerprint);
  refresh: GuestDeviceApi['refresh'] = async (device) => (await this.inner).refresh(device);
  keys: GuestDeviceApi['keys'] = async (token) => (await this.inner).keys(token);
  purchaseLinks: GuestDeviceApi['purchaseLinks'] = async (token, trip) => (await this.inner).purchaseLinks(token, trip);
  pageTicket: GuestDeviceApi['pageTicket'] = async (token, claim, trip) => (await this.inner).pageTicket(token, claim, trip);
}

export const guestDeviceApiProvider = provider<GuestDeviceApi>(
  (ref) =>
    new LazyGuestDeviceApi(
      async () =>
        new HttpGuestDeviceApi(await ref.read(guestHttpProvider)(), {
          platform: 'android',
          clock: ref.read(platformProvider).clock,
          log: ref.read(networkLogProvider),
          fallback: ref.read(apiClientSourcesProvider).fallback,
        }),
    ),
  { name: 'guestDeviceApi' },
);

export const guestDeviceProvider = provider<GuestDeviceHolder>(
  (ref) => {
    const clock = ref.read(platformProvider).clock;
    return new GuestDeviceHolder({
      api: () => ref.read(guestDeviceApiProvider),
      slots: new SecureStorageKeySlots(ref.read(keySlotPortsProvider).secureStorage.afterFirstUnlockThisDevice, 'afterFirstUnlockThisDevice'),
      fingerprint: async () => {
        const fingerprint = await ref.read(promoDeviceProvider).fingerprint();
        // The holder's registration catches this and returns null before sending a request. It
        // sets no 30 s back-off in that case, so the next call that asks for registration may try
        // again at once.
        if (fingerprint === null) throw new Error('no fingerprint for authentication');
        return fingerprint;
      },
      // While a session snapshot exists the holder gives out no token, so its run returns null
      // without calling the body.
      hasSession: () => ref.read(sessionSnapshotProvider) !== null,
      enabled: () => ref.read(guestRegistrationEnabledProvider),
      clock,
      serverNow: () => clock.now(),
      log: ref.read(networkLogProvider),
    });
  },
  { name: 'guestDevice' },
);
