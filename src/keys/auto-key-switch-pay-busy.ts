import { stateProvider } from '../lib/providers';

/**
 * Set by the pay flow while a payment starts, is checked or settled: meanwhile the
 * automatic key switch does not move the device to another key and the purchase return
 * watcher holds back.
 */
export const autoKeySwitchPayBusyProvider = stateProvider<boolean>(false, { name: 'autoKeySwitchPayBusy' });
