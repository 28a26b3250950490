/*
 * Checks the payment decision in layers: the pure rule per channel, the mapping from that answer
 * to an entry, then the providers that gather the facts. The provider cases build a container from
 * an installer answer, a device country and a key list, and read the entry from it. An unknown
 * fact must show as pending and not as a refusal, and the last case bounds how long a caller waits
 * for it.
 */
import { describe, expect, it } from 'vitest';

import { DeviceCountry } from '../../device/device-country';
import { deviceCountryProvider } from '../../device/device-country-provider';
import { deviceKeyActionsPortProvider, type DeviceKey } from '../../keys/device-key-actions-port';
import { AsyncValue, createContainer, overrideWith, overrideWithValue, type ProviderBase } from '../../lib/providers';
import { FakeClock } from '../../platform/memory/fake-clock';
import { key, FakeKeyActions } from '../flow/pay-flow-testing';
import { installedFromPlayProvider } from '../installed-from-play-provider';
import { hasPaidKey, inAppPaymentAllowed, inAppPaymentAllowedProvider, paymentDeviceKeysProvider } from './in-app-payment';
import type { PaymentChannel } from './payment-channel';
import { decidedPurchaseEntry, purchaseEntryOf, purchaseEntryProvider } from './purchase-entry';

describe('in-app payment rules', () => {
  // The columns are channel, SIM country, storefront, paid key and expected answer. A paid key
  // opens Google Play despite a German SIM but changes nothing for `apple` or `desktop`. The
  // lower-case `kaz` passes because the rule upper-cases the storefront first.
  it.each<[PaymentChannel, string | null, string | null, boolean, boolean]>([
    ['sideloaded', 'DE', null, false, true],
    ['googlePlay', 'RU', null, false, true],
    ['googlePlay', 'DE', null, false, false],
    ['googlePlay', 'DE', null, true, true],
    ['apple', 'RU', null, true, false],
    ['desktop', null, null, true, false],
    ['ios', null, 'kaz', false, true],
    ['ios', null, 'USA', false, false],
    ['ios', null, null, false, false],
  ])('%s with SIM %s, storefront %s and a paid key %s: %s', (channel, simCountry, storefront, paid, allowed) => {
    expect(inAppPaymentAllowed(channel, { simCountry, storefront, hasPaidKey: paid })).toBe(allowed);
  });

  it('counts only keys that are not revoked and have a plan other than trial as paid', () => {
    expect(hasPaidKey([key('A', { status: 'revoked' }), key('B', { plan: 'trial' }), key('C', { plan: null })])).toBe(false);
    // An expired key still counts as paid; only revocation, a trial plan or an unknown plan rules
    // a key out.
    expect(hasPaidKey([key('D', { status: 'expired' })])).toBe(true);
  });
});

describe('purchase entry', () => {
  // The first row shows that switched-off payments win even where the checkout is allowed; the
  // second that null means undecided, not refused.
  it.each([
    [true, true, 'sideloaded', 'NoPurchaseEntry'],
    [false, null, 'googlePlay', 'PendingPurchaseEntry'],
    [false, true, 'ios', 'IosWebPurchaseEntry'],
    [false, true, 'googlePlay', 'InAppPurchaseEntry'],
    [false, false, 'googlePlay', 'ExternalPurchaseEntry'],
  ] as const)('payments off %s, allowed %s on %s: %s', (off, allowed, channel, entry) => {
    expect(purchaseEntryOf(off, allowed, channel)).toBe(entry);
  });

  // A value is there on the first read. The loading case uses a promise that never settles, and
  // the error case one that rejects, so the error is seen only after a later turn.
  function container(installed: AsyncValue<boolean | null>, country: DeviceCountry, keys: { list?: DeviceKey[]; loading?: boolean } = {}) {
    const actions = new FakeKeyActions();
    actions.list = keys.list ?? [];
    actions.loading = keys.loading ?? false;
    return createContainer({
      overrides: [
        installed.kind === 'value'
          ? overrideWithValue(installedFromPlayProvider, installed.value)
          : overrideWith(installedFromPlayProvider, () => (installed.kind === 'error' ? Promise.reject(installed.error) : new Promise<boolean | null>(() => {}))),
        overrideWithValue(deviceCountryProvider, country),
        overrideWithValue(deviceKeyActionsPortProvider, actions),
        // The key list of this container is the port alone.
        overrideWith(paymentDeviceKeysProvider, () => actions.keys()),
      ],
    });
  }

  it('follows the installer and the device country', async () => {
    // The first read starts the provider, the two awaits let the rejection arrive, and the second
    // read returns the settled entry.
    const settled = async <T>(c: ReturnType<typeof container>, p: ProviderBase<T>): Promise<T> => {
      c.read(p);
      await Promise.resolve();
      await Promise.resolve();
      return c.read(p);
    };
    const sim = (code: string | null, resolved = true) => (resolved ? DeviceCountry.resolvedWith('sim', code) : DeviceCountry.unresolved('sim'));
    // With the installer still open the channel is null, so even a Russian SIM decides nothing.
    expect(container(AsyncValue.loading(), sim('RU')).read(purchaseEntryProvider)).toBe('PendingPurchaseEntry');
    expect(container(AsyncValue.value(false), sim('DE')).read(purchaseEntryProvider)).toBe('InAppPurchaseEntry');
    expect(container(AsyncValue.value(true), sim('RU')).read(purchaseEntryProvider)).toBe('InAppPurchaseEntry');
    expect(container(AsyncValue.value(true), sim(null, false)).read(inAppPaymentAllowedProvider)).toBeNull();
    // An installer answer of null counts as Google Play. With a German SIM and no paid key yet,
    // the loading key list keeps the answer open.
    expect(container(AsyncValue.value(null), sim('DE'), { loading: true }).read(purchaseEntryProvider)).toBe('PendingPurchaseEntry');
    // A failed installer lookup also counts as Google Play, but here the key list is complete, so
    // the refusal is final.
    await expect(settled(container(AsyncValue.error(new Error('no host')), sim('DE')), purchaseEntryProvider)).resolves.toBe('ExternalPurchaseEntry');
    // A paid key settles the matter before the SIM country is looked at.
    expect(container(AsyncValue.value(true), sim('DE'), { list: [key('PAID')] }).read(purchaseEntryProvider)).toBe('InAppPurchaseEntry');
  });

  it('waits at most 40 s for a decision', async () => {
    const clock = new FakeClock();
    const pending = container(AsyncValue.loading(), DeviceCountry.resolvedWith('sim', 'RU'));
    // Not awaited yet: the installer never answers in this container, so only the advanced clock
    // can end the wait.
    const waiting = decidedPurchaseEntry(pending, clock);
    clock.advance(40_000);
    // Running out of time gives null, which callers must tell apart from a decided entry.
    await expect(waiting).resolves.toBeNull();
  });
});
