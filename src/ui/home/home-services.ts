// The home screen's providers over the key and VPN code; this module loads after the first frame.
import { updateApplyProvider, type UpdateApplyState } from '../../device/updates';
import { deviceKeysProvider, type DeviceKeysState } from '../../keys/catalogue/device-keys';
import { gatewayLagProvider } from '../../keys/gateway/gateway-lag';
import { deviceKeyOperationProvider } from '../../keys/operation/device-key-operation';
import { serverNowOf } from '../../keys/recheck/current-key-recheck';
import { Notifier, notifierProvider, provider, type ProviderReader, type Ref } from '../../lib/providers';
import { trayConnectProvider } from '../../vpn/tray-connect';
import { type HomeKey, HomeKeyCurrent, HomeKeyLoading, HomeKeyNone, HomeKeyUnselected } from './home-key';
import type { QorUpdateView } from './home-providers';

/** The home key of a key list. */
export function homeKeyOf(state: DeviceKeysState): HomeKey {
  const current = state.keys.find((key) => key.isCurrent) ?? null;
  if (current !== null) {
    return new HomeKeyCurrent({
      code: current.code,
      plan: current.plan === '' ? null : current.plan,
      validUntil: current.validUntil,
      revoked: current.status === 'revoked',
      expired: current.status === 'expired',
      inactive: current.status === 'inactive',
    });
  }
  if (state.loading) return HomeKeyLoading.instance;
  return state.keys.length > 0 ? HomeKeyUnselected.instance : HomeKeyNone.instance;
}

function sameHomeKey(a: HomeKey, b: HomeKey): boolean {
  return a instanceof HomeKeyCurrent ? a.equals(b) : a === b;
}

/** The home key; a new value only when it really changed, so the screen does not redraw for nothing. */
export class HomeKeyController extends Notifier<HomeKey> {
  build(ref: Ref): HomeKey {
    ref.listen(deviceKeysProvider, () => {
      const next = homeKeyOf(ref.read(deviceKeysProvider));
      if (!sameHomeKey(this.state, next)) this.state = next;
    });
    return homeKeyOf(ref.read(deviceKeysProvider));
  }
}

export const homeKeyProvider = notifierProvider(() => new HomeKeyController(), { name: 'homeKey' });

/** The current time, corrected by the service's clock. */
export const homeClockProvider = provider<() => Date>((ref) => () => serverNowOf(ref), { name: 'homeClock' });

/** The home screen's actions. */
export class HomeActions {
  constructor(private readonly ref: ProviderReader) {}

  /**
   * Connects now when no key operation runs and the gateway does not lag; while a key
   * operation runs, asks it to connect once the gateway is ready; does nothing while the gateway lags.
   */
  async connectWhenKeyReady(): Promise<void> {
    if (this.ref.read(gatewayLagProvider) !== null) return;
    const lock = this.ref.read(deviceKeyOperationProvider.notifier);
    if (lock.busy) {
      lock.reconnect(true);
      return;
    }
    await this.ref.read(trayConnectProvider)();
  }
}

export const homeActionsProvider = provider<HomeActions>((ref) => new HomeActions(ref), { name: 'homeActions' });

/** The plate of an update being applied; the idle apply flow (the only state of a phone build) shows none. */
export function updateViewOf(state: UpdateApplyState): QorUpdateView | null {
  switch (state.kind) {
    case 'idle':
      return null;
  }
}

/** The update plate's view in the announcement band, or none, following the update apply flow. */
export const qorUpdateViewProvider = provider<QorUpdateView | null>((ref) => updateViewOf(ref.watch(updateApplyProvider)), { name: 'qorUpdateView' });
