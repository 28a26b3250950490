import { provider, stateProvider } from '../lib/providers';
import type { ControlApiEndpoint } from './control/control-api-endpoint';
import type { TransportPreference } from '../routing/split-model';
import type { SingboxMode, VpnBackend } from './vpn-modes';

/** The running tunnel core's control API; null while no tunnel is confirmed. */
export const controlEndpointProvider = stateProvider<ControlApiEndpoint | null>(null, { name: 'controlEndpoint' });

/**
 * True once the controller's state says what the native side holds: its first status event
 * or its answer to a status call has arrived (on a platform without tunnels, at once). Until
 * then an idle state may hide a tunnel that is up, so a screen shows no connect action yet.
 */
export const vpnNativeStatusKnownProvider = stateProvider<boolean>(false, { name: 'vpnNativeStatusKnown' });

/**
 * True while the controller checks a tunnel that the native side reports up but this run did
 * not start (a reload over a live tunnel, a resumed session, a start from outside the app):
 * the state is then connecting although the tunnel runs. Cleared when the state leaves
 * connecting.
 */
export const vpnCheckingRunningTunnelProvider = stateProvider<boolean>(false, { name: 'vpnCheckingRunningTunnel' });

/** True while the slow-connect hint is to be shown. */
export const vpnSlowConnectProvider = stateProvider<boolean>(false, { name: 'vpnSlowConnect' });

export const vpnModeProvider = stateProvider<SingboxMode>('tun', { name: 'vpnMode' });
export const vpnBackendProvider = stateProvider<VpnBackend>('legacyLauncher', { name: 'vpnBackend' });
export const keepAliveInBackgroundProvider = stateProvider<boolean>(true, { name: 'keepAliveInBackground' });
export const regionPreferenceProvider = stateProvider<string>('auto', { name: 'regionPreference' });
export const killSwitchProvider = stateProvider<boolean>(false, { name: 'killSwitch' });

/** The recheck of the current key (true when the service answered and the answer was applied); none by default. */
export const vpnKeyExpiryRecheckProvider = provider<(() => Promise<boolean>) | null>(() => null, { name: 'vpnKeyExpiryRecheck' });

/** The transport the user prefers; the controller keeps it at `reality`. */
export const transportPreferenceProvider = stateProvider<TransportPreference>('reality', { name: 'transportPreference' });
