import { provider } from '../../lib/providers';
import { vpnControllerDepsProvider } from '../controller/controller-deps';
import type { ConnectProbe } from '../controller/confirmation';
import { makeConnectProbe } from './connect-probe';

/** Whether one probe through the tunnel of an endpoint got through. */
export const vpnConnectProbeProvider = provider<ConnectProbe>(
  (ref) => {
    const deps = ref.watch(vpnControllerDepsProvider);
    return makeConnectProbe(deps.adapterFactory, deps.log);
  },
  { name: 'vpnConnectProbe' },
);
