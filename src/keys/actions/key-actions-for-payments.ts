import type { ProviderReader } from '../../lib/providers';
import type { DeviceKey as CatalogueKey } from '../catalogue/device-keys';
import { currentKeyIdProvider, deviceKeysProvider } from '../catalogue/device-keys';
import type { DeviceKey, DeviceKeyActionsPort, DeviceKeyRedeemResult, DeviceKeysSnapshot } from '../device-key-actions-types';
import { keyCatalogProvider } from '../catalogue/key-catalog-controller';
import { currentKeyRecheckProvider } from '../recheck/current-key-recheck';

function purchaseKeyOf(key: CatalogueKey): DeviceKey {
  return {
    id: key.id,
    code: key.code,
    status: key.status,
    validUntil: key.validUntil,
    place: key.place,
    isCurrent: key.isCurrent,
    // The catalogue writes a key without a plan as "": for a purchase it has none.
    plan: key.plan === '' ? null : key.plan,
    offeredTrip: key.offeredTrip,
  };
}

/**
 * The device's key actions as a purchase uses them: a bought code is redeemed under the
 * key-operation lock like one the user typed, so it becomes the session's key and the VPN
 * reconnects only when it was up, once the gateway is ready.
 */
export class KeyActionsForPayments implements DeviceKeyActionsPort {
  constructor(private readonly ref: ProviderReader) {}

  /** The key actions load with their own code: they reach the payments flow through the trial claim. */
  private async actions() {
    return this.ref.read((await import('./key-actions')).deviceKeyActionsProvider);
  }

  async ready(): Promise<void> {
    await this.actions();
    // Reading the list first builds it when nothing has yet.
    this.ref.read(deviceKeysProvider);
    await this.ref.read(keyCatalogProvider.notifier).settled();
  }

  async redeem(code: string): Promise<DeviceKeyRedeemResult> {
    const result = await (await this.actions()).redeem(code);
    if (result.error !== null) return { kind: 'refused', error: result.error };
    return { kind: 'added', addedAs: result.addedAs ?? 'current' };
  }

  async refresh(): Promise<void> {
    await (await this.actions()).refresh();
  }

  keys(): DeviceKeysSnapshot {
    const state = this.ref.read(deviceKeysProvider);
    return { keys: state.keys.map(purchaseKeyOf), loading: state.loading };
  }

  currentKeyId(): string | null {
    return this.ref.read(currentKeyIdProvider);
  }

  currentKeyLapsed(): boolean {
    return this.ref.read(currentKeyRecheckProvider).lapsed;
  }

  async recheckCurrentKey(): Promise<void> {
    await this.ref.read(currentKeyRecheckProvider).call();
  }
}
