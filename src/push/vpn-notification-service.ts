import { provider } from '../lib/providers';

/** Local notifications about the VPN: set up once the first frame is shown. */
export interface VpnNotificationService {
  /** The first successful call sets notifications up; no error escapes. */
  init(): Promise<void>;
}

/** Until local notifications exist there is nothing to set up. */
const noNotifications: VpnNotificationService = {
  init: () => Promise.resolve(),
};

export const vpnNotificationServiceProvider = provider<VpnNotificationService>(() => noNotifications, { name: 'vpnNotificationService' });
