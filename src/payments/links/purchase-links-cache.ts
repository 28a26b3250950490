import { withTimeout } from '../../lib/async';
import { HttpFailure } from '../../lib/http';
import { provider, type ProviderReader } from '../../lib/providers';
import type { Clock } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { checkoutPlaneClientsProvider } from '../checkout/checkout-ports';
import { guestDeviceProvider } from '../guest/guest-providers';
import { tryParsePurchaseLinks, type PurchaseLinks } from './purchase-links';

/** Asks the service for the links of a trip; null when there are none. */
export type PurchaseLinksFetch = (trip: number | null) => Promise<PurchaseLinks | null>;

/** How long `current` waits for links. */
export const purchaseLinksWaitMs = 3_000;
/** Links stop being fresh this long before they expire. */
const freshMarginMs = 3_600_000;

interface Keyed {
  readonly device: string;
  readonly trip: number | null;
}

const sameKey = (a: Keyed, b: Keyed): boolean => a.device === b.device && a.trip === b.trip;

/**
 * One set of purchase links per device and trip, at most one fetch in flight per key, and a
 * 3 s answer for callers. Only links with an expiry time are kept and handed out by
 * `current`; every failure answers null.
 */
export class PurchaseLinksCache {
  private cached: (Keyed & { readonly links: PurchaseLinks }) | null = null;
  private inFlight: (Keyed & { readonly answer: Promise<PurchaseLinks | null> }) | null = null;

  constructor(
    private readonly deps: {
      readonly device: () => string;
      readonly fetch: PurchaseLinksFetch;
      readonly clock: Clock;
    },
  ) {}

  prefetch(trip: number | null): void {
    this.lookup(trip).catch(() => undefined);
  }

  async current(trip: number | null): Promise<PurchaseLinks | null> {
    try {
      const links = await withTimeout(this.lookup(trip), purchaseLinksWaitMs, this.deps.clock);
      return links?.expiresAt != null ? links : null;
    } catch {
      return null;
    }
  }

  private lookup(trip: number | null): Promise<PurchaseLinks | null> {
    const key: Keyed = { device: this.deps.device(), trip };
    if (key.device === '') return Promise.resolve(null);
    const cached = this.cached;
    if (cached !== null && sameKey(cached, key) && (cached.links.expiresAt === null || this.deps.clock.now() < cached.links.expiresAt.getTime() - freshMarginMs)) {
      return Promise.resolve(cached.links);
    }
    if (this.inFlight !== null && sameKey(this.inFlight, key)) return this.inFlight.answer;
    const answer = this.run(key);
    this.inFlight = { ...key, answer };
    return answer;
  }

  private async run(key: Keyed): Promise<PurchaseLinks | null> {
    let links: PurchaseLinks | null;
    try {
      links = await this.deps.fetch(key.trip);
    } catch {
      links = null;
    }
    if (this.inFlight !== null && sameKey(this.inFlight, key)) this.inFlight = null;
    if (this.deps.device() !== key.device) return null;
    if (links?.expiresAt != null) this.cached = { ...key, links };
    return links;
  }
}

/** The links through the device-plane client of the session, or through the guest identity without one. */
export const purchaseLinksFetchProvider = provider<PurchaseLinksFetch>(
  (ref) => async (trip) => {
    if (ref.read(sessionSnapshotProvider) === null) {
      const answer = await ref.read(guestDeviceProvider).run((api, token) => api.purchaseLinks(token, trip), { register: true });
      return tryParsePurchaseLinks(answer);
    }
    const client = await ref.read(checkoutPlaneClientsProvider).devicePlane();
    try {
      const response = await client.get('/me/purchase-links', trip === null ? {} : { query: { trip: String(trip) } });
      return tryParsePurchaseLinks(response.data);
    } catch (error) {
      if (error instanceof HttpFailure) return null;
      throw error;
    }
  },
  { name: 'purchaseLinksFetch' },
);

/** The device the links belong to: the session's device id, or "guest" without a session. */
export function purchaseLinksDevice(ref: ProviderReader): string {
  const session = ref.read(sessionSnapshotProvider);
  return session === null ? 'guest' : session.deviceId;
}

export const purchaseLinksCacheProvider = provider<PurchaseLinksCache>(
  (ref) =>
    new PurchaseLinksCache({
      device: () => purchaseLinksDevice(ref),
      fetch: (trip) => ref.read(purchaseLinksFetchProvider)(trip),
      clock: ref.read(platformProvider).clock,
    }),
  { name: 'purchaseLinksCache' },
);
