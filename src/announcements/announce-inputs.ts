import { provider, stateProvider } from '../lib/providers';
import { splitTunnelHydratedProvider } from '../routing/split-tunnel-hydrated';

// What the announcements read of subsystems that publish it themselves once they exist: the
// home key state, whether split tunnelling does anything, and the tunnel's state. Each is a
// provider with the least behaviour until its owner overrides or replaces it.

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

/**
 * Whether split tunnelling changes routing, or null while the settings are not loaded. No
 * split-tunnel settings exist yet, so once loaded the configuration does nothing.
 */
export const announceSplitTunnelProvider = provider<boolean | null>((ref) => (ref.watch(splitTunnelHydratedProvider) ? false : null), {
  name: 'announceSplitTunnel',
});

/** The tunnel as the announcement runtime sees it: "changing" while it connects or disconnects. */
export type AnnounceTunnelState = 'up' | 'down' | 'changing';

/** The tunnel's state; no tunnel runs until the VPN controller publishes its state here. */
export const announceTunnelStateProvider = stateProvider<AnnounceTunnelState>('down', { name: 'announceTunnelState' });
