import { accessBindingProvider } from '../../session/access-binding-provider';
import { deviceKeyActionsPortProvider, deviceKeyExpiredAt, type DeviceKey, type DeviceKeyActionsPort, type DeviceKeysSnapshot } from '../../keys/device-key-actions-port';
import type { ProviderReader } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { checkoutApiProvider, type CheckoutApi } from '../checkout/checkout-api';
import { CheckoutError } from '../checkout/checkout-error';
import type { CheckoutStatus } from '../checkout/checkout-models';
import { normalCode, PayResult } from './pay-result';

/** How long a purchase waits for the key binding to leave "validating". */
export const bindingWaitMs = 5_000;

/** The device's key as a purchase judges it. */
export type PurchaseHomeKey =
  | { readonly kind: 'loading' }
  | { readonly kind: 'current'; readonly usable: boolean; readonly trial: boolean }
  | { readonly kind: 'none' };

/** The home key of a key list at a moment: the current key usable when active and not ended. */
export function purchaseHomeKeyOf(snapshot: DeviceKeysSnapshot, now: Date): PurchaseHomeKey {
  if (snapshot.loading) return { kind: 'loading' };
  const current = snapshot.keys.find((key) => key.isCurrent);
  if (current === undefined) return { kind: 'none' };
  return { kind: 'current', usable: current.status === 'active' && !deviceKeyExpiredAt(current, now), trial: current.plan === 'trial' };
}

export type KeyAfterPurchaseKind = 'activate' | 'list';

/**
 * Whether a bought key is turned on at once or only listed: listed while the key state is
 * still loading with a key set, or when the device keeps a usable paid key or has a spare
 * paid key; turned on otherwise.
 */
export function keyAfterPurchaseFor(homeKey: PurchaseHomeKey, now: Date, keys: readonly DeviceKey[], hasCurrentKeyId: boolean): KeyAfterPurchaseKind {
  if (homeKey.kind === 'loading' && hasCurrentKeyId) return 'list';
  const keeps = homeKey.kind === 'current' && homeKey.usable && !homeKey.trial;
  const spare = keys.some(
    (key) => !key.isCurrent && key.place === 'thisDevice' && key.status === 'active' && !deviceKeyExpiredAt(key, now) && key.plan !== null && key.plan !== 'trial',
  );
  return keeps || spare ? 'list' : 'activate';
}

/** The context of one settlement: what it reads through, and the checkout token ("" outside a checkout). */
export class PaySettlement {
  constructor(
    readonly ref: ProviderReader,
    readonly token: string,
  ) {}

  get api(): CheckoutApi {
    return this.ref.read(checkoutApiProvider);
  }

  get keys(): DeviceKeyActionsPort {
    return this.ref.read(deviceKeyActionsPortProvider);
  }

  private now(): Date {
    return new Date(this.ref.read(platformProvider).clock.now());
  }

  /** The code among `codes` that is the device's current key, in normal form. */
  currentOf(codes: readonly string[]): string | null {
    const current = this.keys.keys().keys.find((key) => key.isCurrent)?.code;
    if (current === undefined || current === null) return null;
    const wanted = normalCode(current);
    return codes.map(normalCode).find((code) => code === wanted) ?? null;
  }

  /** The codes, unchanged, whose normal form is the code of a key on the device. */
  onDevice(codes: readonly string[]): string[] {
    const known = new Set(
      this.keys
        .keys()
        .keys.map((key) => key.code)
        .filter((code): code is string => code !== null)
        .map(normalCode),
    );
    return codes.filter((code) => known.has(normalCode(code)));
  }

  /** Rechecks a lapsed current key, and once more when it still looks lapsed. */
  async recheckCurrentKey(): Promise<void> {
    const keys = this.keys;
    if (!keys.currentKeyLapsed()) return;
    await keys.recheckCurrentKey();
    if (keys.currentKeyLapsed()) await keys.recheckCurrentKey();
  }

  /** What to do with a bought key on this device, once the key binding is known. */
  async keyAfterPurchase(): Promise<KeyAfterPurchase> {
    await this.bindingKnown();
    // The binding just known is in the key list only once the list has merged it.
    await this.keys.ready();
    const now = this.now();
    const keys = this.keys;
    const snapshot = keys.keys();
    return keyAfterPurchaseFor(purchaseHomeKeyOf(snapshot, now), now, snapshot.keys, keys.currentKeyId() !== null) === 'activate'
      ? activateBoughtKey
      : listBoughtKeys;
  }

  /** Waits while the key binding is validating, at most 5 s. */
  private bindingKnown(): Promise<void> {
    if (this.ref.read(accessBindingProvider).status !== 'validating') return Promise.resolve();
    const clock = this.ref.read(platformProvider).clock;
    return new Promise((resolve) => {
      const done = (): void => {
        stop();
        timer.cancel();
        resolve();
      };
      const stop = this.ref.listen(accessBindingProvider, (binding) => {
        if (binding.status !== 'validating') done();
      });
      const timer = clock.setTimeout(done, bindingWaitMs);
    });
  }
}

/** Settles a paid purchase into keys. */
export interface KeyAfterPurchase {
  readonly name: 'ActivateBoughtKey' | 'ListBoughtKeys';
  settle(settlement: PaySettlement, status: CheckoutStatus): Promise<PayResult>;
}

/** Turns the first bought code on as the device's current key. */
export const activateBoughtKey: KeyAfterPurchase = {
  name: 'ActivateBoughtKey',
  async settle(settlement, status) {
    const first = status.codes[0];
    const redeemed = await settlement.keys.redeem(first);
    try {
      await settlement.api.status(settlement.token);
    } catch (error) {
      if (!(error instanceof CheckoutError)) throw error;
    }
    await settlement.keys.refresh();
    return purchaseResult(settlement, status, redeemed.kind === 'added' ? first : null);
  },
};

/** Only lists the bought codes beside the device's current key. */
export const listBoughtKeys: KeyAfterPurchase = {
  name: 'ListBoughtKeys',
  async settle(settlement, status) {
    await settlement.keys.refresh();
    return purchaseResult(settlement, status, null);
  },
};

function purchaseResult(settlement: PaySettlement, status: CheckoutStatus, given: string | null): PayResult {
  const redeemed = given ?? settlement.currentOf(status.codes);
  const onDevice = new Set(settlement.onDevice(status.codes));
  const missingCodes = status.codes.filter((code) => code !== redeemed && !onDevice.has(code));
  const listed = status.codes.length - missingCodes.length - (redeemed !== null ? 1 : 0);
  return new PayResult({ renewal: false, validUntil: status.validUntil, promoFree: status.promoFree, redeemed, missingCodes, listed });
}

/** Settles a paid renewal: reloads the keys, rechecks the current key, reports added codes. */
export async function settleRenewal(settlement: PaySettlement, status: CheckoutStatus, renewedCode: string): Promise<PayResult> {
  await settlement.keys.refresh();
  await settlement.recheckCurrentKey();
  const codes = status.codes.length > 0 ? status.codes : status.addedCodes;
  const current = settlement.currentOf(codes);
  const own = normalCode(renewedCode);
  const remaining = codes.filter((code) => normalCode(code) !== current && normalCode(code) !== own);
  const onDevice = new Set(settlement.onDevice(remaining));
  const missingCodes = remaining.filter((code) => !onDevice.has(code));
  return new PayResult({
    renewal: true,
    upgrade: status.upgrade,
    promoFree: status.promoFree,
    validUntil: status.validUntil,
    missingCodes,
    listed: remaining.length - missingCodes.length,
  });
}
