import { provider } from '../lib/providers';
import { NetworkLog } from './network-log';

/** The application log the core services write to. */
export const networkLogProvider = provider<NetworkLog>(() => NetworkLog.instance, { name: 'networkLog' });
