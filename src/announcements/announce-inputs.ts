import { provider, stateProvider } from '../lib/providers';
import { splitTunnelConfigProvider, splitTunnelHydratedProvider } from '../routing/split-settings-state';
import { vpnControllerProvider } from '../vpn/vpn-controller-provider';
import { type VpnPath, vpnPathOf } from '../vpn/state/vpn-state';

// What the announcements read of other subsystems: the home key state (a provider with the
// least behaviour until the home screen publishes it), whether split tunnelling does
// anything, and the tunnel's state.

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

/** The home key; "loading" (an unknown key fact) until the key subsystem publishes it. */
export const announceHomeKeyProvider = stateProvider<AnnounceHomeKey>({ kind: 'loading' }, { name: 'announceHomeKey' });

/** Whether split tunnelling changes routing, or null while the settings are not loaded. */
export const announceSplitTunnelProvider = provider<boolean | null>((ref) => (ref.watch(splitTunnelHydratedProvider) ? !ref.watch(splitTunnelConfigProvider).isNoop : null), {
  name: 'announceSplitTunnel',
});

/** The tunnel as the announcement runtime sees it: "changing" while it connects or disconnects; errors are down. */
export type AnnounceTunnelState = VpnPath;

export const announceTunnelStateProvider = provider<AnnounceTunnelState>((ref) => vpnPathOf(ref.watch(vpnControllerProvider)), { name: 'announceTunnelState' });
