// The home screen's light providers: what the first frame and other screens read of it.
// Providers that need the key and VPN code live in home-services.ts, loaded after the first frame.
import { provider, type ProviderReader, stateProvider } from '../../lib/providers';
import { sessionSnapshotProvider } from '../../session/session-providers';
import type { QorToastLane } from '../ds/toast-lane';

/** True while the session's account signed in with a password (payments are off then). */
export const homePasswordSignInProvider = provider<boolean>((ref) => ref.watch(sessionSnapshotProvider)?.accountProvider === 'password', {
  name: 'homePasswordSignIn',
});

/** Whether payments are off right now. */
export function paymentsOffNow(read: ProviderReader): boolean {
  return read.read(homePasswordSignInProvider);
}

/** The plate of an app update in the announcement band. */
export type QorUpdateView = { readonly kind: 'downloading'; readonly progress: number | null } | { readonly kind: 'restarting' };

/**
 * The band of the window the home screen keeps for toasts (where its announcement slot sits),
 * in window coordinates; none while the home screen is not laid out or the band is out of view.
 */
export const homeToastBandProvider = stateProvider<QorToastLane | null>(null, { name: 'homeToastBand' });
