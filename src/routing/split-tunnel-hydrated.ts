import { stateProvider } from '../lib/providers';

/** False at start; the app root sets it once the VPN controller has loaded its split settings. */
export const splitTunnelHydratedProvider = stateProvider<boolean>(false, { name: 'splitTunnelHydrated' });
