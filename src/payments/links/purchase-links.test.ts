/*
 * Checks how an answer of the service becomes purchase links, how a trip number is read out of a
 * handoff token, and when the cache reuses links or refuses them. The cache cases run the real
 * parser behind a fetch that counts its calls. Their fake clock stands still, so what varies is
 * the lifetime given to the links and the current device id.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../../platform/memory/fake-clock';
import { handoffTokenTrip, tryParsePurchaseLinks, type PurchaseLinks } from './purchase-links';
import { PurchaseLinksCache } from './purchase-links-cache';

/**
 * 32 bytes encode to 43 base64url characters without padding, the exact length the token pattern
 * accepts.
 */
const tokenOf = (fill: (bytes: Uint8Array) => void): string => {
  const bytes = new Uint8Array(32);
  fill(bytes);
  return Buffer.from(bytes).toString('base64url');
};

const body = { site_url: 'https://qorvpn.example/buy?h=x', pricing_url: 'https://qorvpn.example/pricing', bot_url: 'https://t.me/qor_vpn_bot?start=x' };

describe('purchase links', () => {
  it('need three https links', () => {
    expect(tryParsePurchaseLinks({ ...body, expires_at: '2026-06-01T13:00:00Z' })?.expiresAt?.toISOString()).toBe('2026-06-01T13:00:00.000Z');
    // An unreadable end does not void the links, it only leaves expiresAt null; a missing or plain
    // http link voids the whole answer.
    expect(tryParsePurchaseLinks({ ...body, expires_at: 'soon' })?.expiresAt).toBeNull();
    expect(tryParsePurchaseLinks({ site_url: body.site_url, pricing_url: body.pricing_url })).toBeNull();
    expect(tryParsePurchaseLinks({ ...body, pricing_url: 'http://qorvpn.example/pricing' })).toBeNull();
    expect(tryParsePurchaseLinks([body])).toBeNull();
  });

  // The first row reads 0 × 65536 + 1 × 256 + 2 = 258. The rows with 44 characters or a "+" set
  // the top bit of byte 16 too, so only the token's form makes them null.
  it.each([
    ['a trip in bytes 20–22 with the top bit of byte 16', tokenOf((b) => ((b[16] = 0x80), (b[20] = 0), (b[21] = 1), (b[22] = 2))), 258],
    ['no trip without the top bit', tokenOf((b) => ((b[16] = 0x7f), (b[22] = 9))), null],
    ['no trip in a 44-character token', `${tokenOf((b) => (b[16] = 0xff))}A`, null],
    ['no trip with "+" in it', `+${tokenOf((b) => (b[16] = 0xff)).slice(1)}`, null],
    ['no trip without a token', null, null],
  ])('%s', (_, token, trip) => {
    expect(handoffTokenTrip(token)).toBe(trip);
  });
});

describe('purchase links cache', () => {
  function cache(expiresInMs: number | null) {
    const clock = new FakeClock({ now: Date.UTC(2026, 5, 1, 12) });
    let calls = 0;
    let device = 'dev-1';
    // Built anew on each fetch, so two callers holding the same object must have shared one
    // answer.
    const links = (): PurchaseLinks => tryParsePurchaseLinks({ ...body, ...(expiresInMs === null ? {} : { expires_at: new Date(clock.now() + expiresInMs).toISOString() }) })!;
    const subject = new PurchaseLinksCache({
      device: () => device,
      fetch: () => {
        calls += 1;
        return Promise.resolve(links());
      },
      clock,
    });
    return { subject, calls: () => calls, setDevice: (id: string) => (device = id) };
  }

  it('asks once for two callers, keeps fresh links and asks again an hour before they end', async () => {
    const fresh = cache(2 * 3_600_000);
    const [a, b] = await Promise.all([fresh.subject.current(null), fresh.subject.current(null)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    await fresh.subject.current(null);
    expect(fresh.calls()).toBe(1);

    // 59 minutes is under the hour, so the second call fetches again although the links have not
    // ended.
    const ending = cache(59 * 60_000);
    await ending.subject.current(null);
    await ending.subject.current(null);
    expect(ending.calls()).toBe(2);
  });

  it('never hands out or keeps links without an end, nor links of another device', async () => {
    const endless = cache(null);
    await expect(endless.subject.current(null)).resolves.toBeNull();
    await endless.subject.current(null);
    expect(endless.calls()).toBe(2);

    const moved = cache(2 * 3_600_000);
    // The call is made as dev-1 and awaited as dev-2.
    const answer = moved.subject.current(7);
    moved.setDevice('dev-2');
    await expect(answer).resolves.toBeNull();
  });
});
