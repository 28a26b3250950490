import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { ApiConnections } from './api-connections';

/**
 * The one connection registry of the app: every service client registers with it, and the
 * VPN controller tells it of each change of the network path.
 */
export const apiConnectionsProvider = provider<ApiConnections>((ref) => new ApiConnections({ clock: ref.read(platformProvider).clock, log: ref.read(networkLogProvider) }), {
  name: 'apiConnections',
});
