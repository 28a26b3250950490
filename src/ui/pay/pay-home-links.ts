// The paid view's port above payments, in a file of its own: the composition root wires it at
// the start, and nothing of the pay sheet may come into the first route with it.
import { port } from '../../lib/providers';
import type { QorSheetNavigator } from '../ds';

/**
 * What the paid view reaches above payments: whether the VPN is connected, the home screen's
 * connect once the key is ready, and the keys sheet. The composition root wires it; reading
 * it unwired throws, so a sheet that could only ever offer "Готово" is never shipped quietly.
 */
export interface PayHomeLinks {
  vpnConnected(): boolean;
  connectWhenKeyReady(): void;
  openKeys(navigator: QorSheetNavigator): void;
}

/** The composition root gives the pay sheet the VPN state, the connect action and the keys sheet. */
export const payHomeLinksProvider = port<PayHomeLinks>('payHomeLinks');
