import { provider, stateProvider } from '../lib/providers';
import { splitTunnelConfigProvider, splitTunnelHydratedProvider } from '../routing/split-settings-state';

// What the announcements read of subsystems that publish it themselves once they exist: the
// home key state and the tunnel's state, each a provider with the least behaviour until its
// owner sets or replaces it; and whether split tunnelling does anything.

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

/** The tunnel as the announcement runtime sees it: "changing" while it connects or disconnects. */
export type AnnounceTunnelState = 'up' | 'down' | 'changing';

/** The tunnel's state; no tunnel runs until the VPN controller publishes its state here. */
export const announceTunnelStateProvider = stateProvider<AnnounceTunnelState>('down', { name: 'announceTunnelState' });
