/*
 * Checks how a paid order turns into keys and which pages a payment may open. The first table
 * chains two pure functions: a key list is judged into a home key, and that judgement decides
 * between activating and listing. The settlement tests run order objects against a fixture's key
 * list and compare codes and counts in the result.
 */
import { describe, expect, it } from 'vitest';

import type { DeviceKey } from '../../keys/device-key-actions-port';
import { readCheckoutStatus } from '../checkout/checkout-models';
import { checkoutPageAllowed } from './pay-browser';
import { key, payFixture } from './pay-flow-testing';
import { BuyOrder, RenewOrder, sameTarget } from './pay-order';
import { keyAfterPurchaseFor, PaySettlement, purchaseHomeKeyOf } from './pay-settlement';

const now = new Date(Date.UTC(2026, 5, 1));
const ended = new Date(Date.UTC(2026, 4, 1));

describe('what happens to a bought key', () => {
  // The loading row holds the same keys as the trial row but expects `list`, because loading with
  // a current key is decided before trial or spare keys are looked at.
  it.each<{ name: string; keys: DeviceKey[]; loading?: boolean; decision: 'activate' | 'list' }>([
    { name: 'a usable paid current key keeps its place', keys: [key('CUR', { isCurrent: true })], decision: 'list' },
    { name: 'a trial current key without a spare paid key gives way', keys: [key('CUR', { isCurrent: true, plan: 'trial' })], decision: 'activate' },
    { name: 'an ended current key gives way', keys: [key('CUR', { isCurrent: true, validUntil: ended })], decision: 'activate' },
    {
      name: 'a spare paid key on this device keeps the device on its keys',
      keys: [key('CUR', { isCurrent: true, plan: 'trial' }), key('SPARE')],
      decision: 'list',
    },
    { name: 'a spare key without a plan does not count', keys: [key('CUR', { isCurrent: true, plan: 'trial' }), key('SPARE', { plan: null })], decision: 'activate' },
    { name: 'a spare key on another device does not count', keys: [key('SPARE', { place: 'otherDevice' })], decision: 'activate' },
    { name: 'keys still loading with a key set are only listed', keys: [key('CUR', { isCurrent: true, plan: 'trial' })], loading: true, decision: 'list' },
  ])('$name', ({ keys, loading = false, decision }) => {
    const home = purchaseHomeKeyOf({ keys, loading }, now);
    // The last argument takes the place of the port's `currentKeyId() !== null`, so a row without
    // a current key passes false.
    expect(keyAfterPurchaseFor(home, now, keys, keys.some((item) => item.isCurrent))).toBe(decision);
  });
});

describe('purchase results', () => {
  // `listed` leaves out the redeemed code: 2 codes - 0 missing - 1 redeemed = 1 in the first row,
  // 2 - 2 - 0 = 0 in the second.
  it.each([
    { name: 'first code redeemed, second listed', refuse: false, listedCodes: ['QOR-2'], result: { redeemed: 'QOR-1', missingCodes: [], listed: 1, complete: true } },
    { name: 'redeem refused, nothing on the device', refuse: true, listedCodes: [], result: { redeemed: null, missingCodes: ['QOR-1', 'QOR-2'], listed: 0, complete: false } },
  ])('$name', async ({ refuse, listedCodes, result }) => {
    const fx = payFixture();
    fx.keys.refuse = refuse;
    fx.keys.list = listedCodes.map((code) => key(code, { place: 'free' }));
    const settled = await new BuyOrder({ target: 'pkg' }).settle(new PaySettlement(fx.container, 'ck'), readCheckoutStatus({ status: 'paid', codes: ['QOR-1', 'QOR-2'] }));
    expect(settled).toMatchObject(result);
  });

  it('reports added codes of a renewal that are not on the device, never the renewed key itself', async () => {
    const fx = payFixture();
    fx.keys.list = [key('QOR-NEW1')];
    // Without `codes`, the added codes are settled. ' qor-own ' matches the renewed key once both
    // are in normal form and drops out; of the two left, one is on the device, so `listed` is 2 -
    // 1 = 1.
    const status = readCheckoutStatus({ status: 'paid', renewal: true, valid_until: '2026-08-01T00:00:00Z', added_codes: [' qor-own ', 'QOR-NEW1', 'QOR-NEW2'] });
    const settled = await new RenewOrder({ target: 'QOR-OWN' }).settle(new PaySettlement(fx.container, 'ck'), status);
    expect(settled).toMatchObject({ renewal: true, missingCodes: ['QOR-NEW2'], listed: 1 });
  });

  it('counts orders as the same target by kind and target', () => {
    expect(sameTarget('buy', null, 'buy', 'pkg')).toBe(true);
    expect(sameTarget('buy', 'a', 'buy', 'b')).toBe(false);
    expect(sameTarget('renew', 'QOR-1', 'renew', 'QOR-1')).toBe(true);
    expect(sameTarget('renew', 'QOR-1', 'buy', 'QOR-1')).toBe(false);
  });
});

describe('payment pages', () => {
  // Plain http passes only for a listed origin, and the port belongs to the origin: 4100 opens,
  // 4200 does not. Credentials in the address rule out even https.
  it.each([
    ['https://pay.bank.example/p/1', true],
    ['https://user:pw@pay.bank.example/p/1', false],
    ['http://pay.bank.example/p/1', false],
    ['javascript:alert(1)', false],
    ['intent://pay#Intent;end', false],
    ['http://127.0.0.1:4100/checkout/page/1', true],
    ['http://127.0.0.1:4200/checkout/page/1', false],
  ])('%s opens: %s', (text, allowed) => {
    expect(checkoutPageAllowed(new URL(text), ['http://127.0.0.1:4100'])).toBe(allowed);
  });
});
