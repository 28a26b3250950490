import { deviceKeysProvider, type DeviceKeysState } from '../keys/catalogue/device-keys';
import { provider } from '../lib/providers';
import { splitTunnelConfigProvider, splitTunnelHydratedProvider } from '../routing/split-settings-state';
import { vpnControllerProvider } from '../vpn/vpn-controller-provider';
import { type VpnPath, vpnPathOf } from '../vpn/state/vpn-state';

// What the announcements read of other subsystems: the key state as the home screen shows
// it, whether split tunnelling does anything, and the tunnel's state.

/** The home screen's key state, as far as announcements need it. */
export type AnnounceHomeKey =
  | { readonly kind: 'loading' }
  | { readonly kind: 'none' }
  | { readonly kind: 'unselected' }
  | {
      readonly kind: 'current';
      readonly validUntil: Date | null;
      readonly expired: boolean;
      readonly revoked: boolean;
      readonly inactive: boolean;
      /** "trial" for a trial key. */
      readonly keyKind: string | null;
    };

/** The home key of a key list: the current key, else loading, else keys without a selection, else none. */
export function announceHomeKeyOf(state: DeviceKeysState): AnnounceHomeKey {
  const current = state.keys.find((key) => key.isCurrent);
  if (current !== undefined) {
    return {
      kind: 'current',
      validUntil: current.validUntil,
      expired: current.status === 'expired',
      revoked: current.status === 'revoked',
      inactive: current.status === 'inactive',
      keyKind: current.plan === '' ? null : current.plan,
    };
  }
  if (state.loading) return { kind: 'loading' };
  return state.keys.length > 0 ? { kind: 'unselected' } : { kind: 'none' };
}

/** The home key from the device's key list. */
export const announceHomeKeyProvider = provider<AnnounceHomeKey>((ref) => announceHomeKeyOf(ref.watch(deviceKeysProvider)), { name: 'announceHomeKey' });

/** Whether split tunnelling changes routing, or null while the settings are not loaded. */
export const announceSplitTunnelProvider = provider<boolean | null>((ref) => (ref.watch(splitTunnelHydratedProvider) ? !ref.watch(splitTunnelConfigProvider).isNoop : null), {
  name: 'announceSplitTunnel',
});

/** The tunnel as the announcement runtime sees it: "changing" while it connects or disconnects; errors are down. */
export type AnnounceTunnelState = VpnPath;

export const announceTunnelStateProvider = provider<AnnounceTunnelState>((ref) => vpnPathOf(ref.watch(vpnControllerProvider)), { name: 'announceTunnelState' });
