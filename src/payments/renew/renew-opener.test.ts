/*
 * Runs the real renew opener and the link warm-up against fakes of the return watcher, the links
 * cache and the URL launcher, which record their calls in arrays. The opener must ask for links
 * under the trip that the watcher hands out, and start the watch with that trip only when the
 * returned links carry it. The warm-up must ask for the same trip, or for nothing on Apple
 * platforms.
 */
import { describe, expect, it } from 'vitest';

import { overrideWithValue } from '../../lib/providers';
import { base64UrlOf } from '../../platform/secure-random';
import { urlLauncherProvider, type UrlLauncher } from '../../platform/url-launcher';
import { payFixture } from '../flow/pay-flow-testing';
import type { PurchaseLinks } from '../links/purchase-links';
import type { PurchaseLinksCache} from '../links/purchase-links-cache';
import { purchaseLinksCacheProvider } from '../links/purchase-links-cache';
import type { PurchaseReturn } from '../return/purchase-return';
import { purchaseReturnProvider } from '../return/purchase-return-providers';
import { qorRenewOpenerProvider, warmPurchaseLinks } from './renew-opener';

/** A handoff token that carries `trip`. */
function handoff(trip: number): string {
  const bytes = new Uint8Array(32);
  bytes[16] = 0x80;
  // The trip is stored high byte first in bytes 20 to 22: 42 becomes 0, 0, 42.
  bytes[20] = trip >> 16;
  bytes[21] = (trip >> 8) & 0xff;
  bytes[22] = trip & 0xff;
  return base64UrlOf(bytes);
}

function opener(linksTrip: number | null, opens = true) {
  const started: (number | null)[] = [];
  const asked: (number | null)[] = [];
  const launched: string[] = [];
  const watcher = { nextTrip: () => 42, start: (trip: number | null) => started.push(trip) } as unknown as PurchaseReturn;
  const links: PurchaseLinks = {
    siteUrl: new URL(`https://qorvpn.example/keys?h=${linksTrip === null ? 'x' : handoff(linksTrip)}`),
    pricingUrl: new URL('https://qorvpn.example/pricing'),
    botUrl: new URL('https://t.me/qorvpn_bot?start=keys'),
    expiresAt: new Date(Date.UTC(2030, 0, 1)),
  };
  const cache = {
    // `current` and `prefetch` record into the same array, so `asked` shows the trip but not which
    // of the two was called.
    current: (trip: number | null) => (asked.push(trip), Promise.resolve(links)),
    prefetch: (trip: number | null) => asked.push(trip),
  } as unknown as PurchaseLinksCache;
  const launcher = { launchExternal: (url: string) => (launched.push(url), Promise.resolve(opens)) } as unknown as UrlLauncher;
  const fx = payFixture([overrideWithValue(purchaseReturnProvider, watcher), overrideWithValue(purchaseLinksCacheProvider, cache), overrideWithValue(urlLauncherProvider, launcher)]);
  return { fx, started, asked, launched, open: () => fx.container.read(qorRenewOpenerProvider)('pricing', null) };
}

describe('renew opener and the purchase trip', () => {
  it('asks for the links of the next trip and watches for it only when the links carry it', async () => {
    // Columns: the trip in the links, whether the launcher opens, and the expected `start` calls.
    // `[null]` means one start without a trip; `[]` means no start.
    const table: [number | null, boolean, (number | null)[]][] = [
      [42, true, [42]],
      [7, true, [null]],
      [null, true, [null]],
      [42, false, []],
    ];
    for (const [linksTrip, opens, started] of table) {
      const f = opener(linksTrip, opens);
      await expect(f.open()).resolves.toBe(opens);
      expect(f.asked).toEqual([42]);
      expect(f.started).toEqual(started);
      expect(f.launched).toEqual(['https://qorvpn.example/pricing']);
    }
  });

  it('warms the links of the same trip', () => {
    const f = opener(42);
    warmPurchaseLinks(f.fx.container);
    expect(f.asked).toEqual([42]);
  });

  it.each(['ios', 'macos'] as const)('warms no links on an Apple platform (%s)', (platform) => {
    const f = opener(42);
    // Setting the platform after the fixture is built works because the warm-up reads it when
    // called.
    f.fx.platform.environment.platform = platform;
    warmPurchaseLinks(f.fx.container);
    expect(f.asked).toEqual([]);
  });
});
