import { passwordAccountProvider } from '../device/store-policy';
import { provider } from '../lib/providers';
import { sessionSnapshotProvider } from '../session/session-providers';

/** True while the session's account signed in with a password: payments are off then. */
export const paymentsOffProvider = provider<boolean>((ref) => ref.watch(sessionSnapshotProvider)?.accountProvider === passwordAccountProvider, {
  name: 'paymentsOff',
});
