import { notifierProvider } from '../lib/providers';
import { VpnController } from './controller/vpn-controller';

/** The one owner of the connection; its state is the `VpnState`, first `VpnIdle`. */
export const vpnControllerProvider = notifierProvider(() => new VpnController(), { name: 'vpnController' });
