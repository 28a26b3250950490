/*
 * Checks how claims are reused, trimmed, released and kept through storage faults, then how page
 * tickets are parsed and page links built. Each claims test makes its own in-memory slots,
 * settable clock and recording token store, and drives the real claims store through them. Results
 * are checked both through the store's answers and in the raw slot JSON, so a change to the stored
 * keys shows up here.
 */
import { describe, expect, it } from 'vitest';

import { MemoryKeySlots } from '../../keys/memory-key-slots';
import { MemorySecureRandom } from '../../platform/memory/memory-secure-random';
import type { PurchaseTokenStore } from '../pending/purchase-token-store';
import { IosPayClaim, IosPayClaims, iosClaimsSlot, IosPayTicket } from './ios-pay-claims';
import { IosPayBuy, IosPayPage, iosRenewIntent } from './ios-pay-page';

const day = 86_400_000;

function claims(now = Date.UTC(2026, 5, 10, 12)) {
  const slots = new MemoryKeySlots();
  const clock = { now: () => now };
  const tokens = { started: [] as string[], dead: [] as string[] };
  // Only the two methods that the claims store calls are present. The cast hides this from the
  // type checker, so a call to another method would fail at run time.
  const tokenStore = {
    started: (token: string) => (tokens.started.push(token), Promise.resolve(true)),
    dead: (token: string) => (tokens.dead.push(token), Promise.resolve()),
  } as unknown as PurchaseTokenStore;
  const random = new MemorySecureRandom(1);
  const store = new IosPayClaims({ slots, tokens: tokenStore, clock, fresh: () => IosPayClaim.fresh(random) });
  const stored = async () => JSON.parse((await slots.read(iosClaimsSlot)) ?? '[]') as { s: string; at: string; trips: number[]; landed: boolean }[];
  // The store holds this same clock object, so replacing its now method moves the time for later
  // calls.
  return { slots, clock, tokens, store, stored, setNow: (ms: number) => (clock.now = () => ms) };
}

/**
 * Padding to 32 digits matters: the slot reader drops an entry whose secret is not exactly 32
 * lower-case hex digits. For example, 10 becomes 31 zeros and an "a".
 */
const secret = (n: number): string => n.toString(16).padStart(32, '0');

describe('iOS pay claims', () => {
  it('makes a fresh 32-hex claim until one is kept, reuses a kept one for less than 7 days, and hashes it with SHA-256', async () => {
    const f = claims();
    const a = await f.store.current();
    const b = await f.store.current();
    expect(a.secret).toMatch(/^[0-9a-f]{32}$/);
    // Nothing has been kept yet, and current does not store what it makes, so the second call
    // makes another claim.
    expect(b.secret).not.toBe(a.secret);
    expect(String(a)).not.toContain(a.secret);
    expect(await new IosPayClaim('abc').hash()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');

    expect(await f.store.keep(a, 1)).toBe(true);
    expect(f.tokens.started).toEqual([a.secret]);
    const keptAt = Date.UTC(2026, 5, 10, 12);
    // One hour short of the limit is 601,200,000 ms, below 604,800,000, so the claim is reused. At
    // exactly 7 days the strict comparison fails and a new one is made.
    f.setNow(keptAt + 7 * day - 3_600_000);
    expect((await f.store.current()).secret).toBe(a.secret);
    f.setNow(keptAt + 7 * day);
    expect((await f.store.current()).secret).not.toBe(a.secret);
  });

  it('keeps the trips of a claim in order without repeats, at most 50, and at most 5 claims', async () => {
    const f = claims();
    const claim = new IosPayClaim(secret(1));
    // Keeping trip 1 again moves it to the end: [1], [1, 2], then [2, 1].
    for (const trip of [1, 2, 1]) await f.store.keep(claim, trip);
    expect((await f.stored())[0].trips).toEqual([2, 1]);
    // Sixty further trips make 62, so the oldest twelve go: 2, 1 and 100 to 109. Trips 110 to 159
    // stay.
    for (let trip = 100; trip < 160; trip += 1) await f.store.keep(claim, trip);
    expect((await f.stored())[0].trips).toEqual(Array.from({ length: 50 }, (_, i) => 110 + i));

    // New claims go to the front, so the sixth pushes claim 1, the oldest, past the limit of five.
    for (let n = 2; n <= 6; n += 1) await f.store.keep(new IosPayClaim(secret(n)), n);
    expect((await f.stored()).map((entry) => entry.s)).toEqual([6, 5, 4, 3, 2].map(secret));
  });

  it('gives a trip back, forgets a claim left without trips with its token, and leaves a landed claim alone', async () => {
    const f = claims();
    const claim = new IosPayClaim(secret(1));
    await f.store.keep(claim, 1);
    await f.store.keep(claim, 2);
    await f.store.release(claim, 1);
    expect((await f.stored())[0].trips).toEqual([2]);
    await f.store.release(claim, 2);
    expect(await f.stored()).toEqual([]);
    expect(f.tokens.dead).toEqual([claim.secret]);

    // The short secret and the bare 3 are skipped on reading without losing the valid entry. That
    // entry is only about a day old, so its landed flag alone keeps it from being reused.
    await f.slots.write(iosClaimsSlot, JSON.stringify([{ s: secret(9), at: '2026-06-09T10:00:00.000', trips: [4], landed: true }, { s: 'short', at: '2026-06-09T10:00:00' }, 3]));
    await f.store.release(new IosPayClaim(secret(9)), 4);
    expect((await f.stored())[0]).toEqual({ s: secret(9), at: '2026-06-09T10:00:00.000', trips: [4], landed: true });
    // A landed claim is not handed out again.
    expect((await f.store.current()).secret).not.toBe(secret(9));
  });

  it('reports a failed slot write or read as not kept', async () => {
    const f = claims();
    // The slot is written before the token is recorded, so a failed write leaves no started
    // purchase behind.
    f.slots.fault = (operation) => (operation === 'write' ? { kind: 'fail', error: new Error('disk') } : null);
    expect(await f.store.keep(new IosPayClaim(secret(1)), 1)).toBe(false);
    expect(f.tokens.started).toEqual([]);
    // When the slot cannot be read, keep gives up, since writing would replace claims it never
    // saw, while current still hands out a fresh one.
    f.slots.fault = (operation) => (operation === 'read' ? { kind: 'fail', error: new Error('locked') } : null);
    expect(await f.store.keep(new IosPayClaim(secret(1)), 1)).toBe(false);
    expect((await f.store.current()).secret).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('iOS page ticket and link', () => {
  it('reads a ticket only of the signed shape', () => {
    // 300 + 1 + 300 is 601 characters, one over the limit of 600. Cutting the first character
    // makes it pass.
    const long = `${'a'.repeat(300)}.${'b'.repeat(300)}`;
    // A trip that is not an integer number becomes null without spoiling the ticket, and a missing
    // account flag reads as false.
    const table: [unknown, IosPayTicket | null][] = [
      [{ ticket: 'abc.DEF-_', trip: 7, account_attached: true }, new IosPayTicket('abc.DEF-_', 7, true)],
      [{ ticket: 'abc.def', trip: '7' }, new IosPayTicket('abc.def', null, false)],
      [{ ticket: 'abcdef' }, null],
      [{ ticket: long }, null],
      [{ ticket: long.slice(1) }, new IosPayTicket(long.slice(1), null, false)],
      ['abc.def', null],
    ];
    for (const [json, ticket] of table) expect(IosPayTicket.tryParse(json)).toEqual(ticket);
  });

  it('builds the page link from the intent, the ticket and the promo code', () => {
    const renew = iosRenewIntent('qor-abcd-efgh-jkmn', false);
    // Buying needs a well-formed ticket, while renewing gets a link without one. A promo code is
    // trimmed and percent-encoded, and is left out when blank or 65 characters long.
    const table: [Parameters<typeof IosPayPage.url>, string | null][] = [
      [[IosPayBuy, null, null], null],
      [[IosPayBuy, null, 'no-dot'], null],
      [[renew, null, null], `https://qorvpn.example/pay/ios#mode=renew&code=${renew.kind === 'IosPayRenew' ? renew.code : ''}`],
      [[IosPayBuy, '  SPRING 25 ', 'abc.def'], 'https://qorvpn.example/pay/ios#t=abc.def&mode=buy&promo=SPRING%2025'],
      [[IosPayBuy, 'x'.repeat(65), 'abc.def'], 'https://qorvpn.example/pay/ios#t=abc.def&mode=buy'],
      [[IosPayBuy, '   ', 'abc.def'], 'https://qorvpn.example/pay/ios#t=abc.def&mode=buy'],
    ];
    for (const [args, link] of table) expect(IosPayPage.url(...args)?.toString() ?? null).toBe(link);
    // toBe compares by identity, so both cases must return the shared IosPayBuy value itself, not
    // an equal copy.
    expect(iosRenewIntent('QOR-ABCD-EFGH-JKMN', true)).toBe(IosPayBuy);
    expect(iosRenewIntent('not a code', false)).toBe(IosPayBuy);
  });
});
