import type { ProviderReader } from '../lib/providers';
import type { Clock } from '../platform/clock';
import { androidVpnBridgeProvider } from './bridge/android-vpn-bridge-provider';
import { vpnControllerProvider } from './vpn-controller-provider';
import { vpnNativeStatusKnownProvider } from './vpn-state-providers';

/**
 * Settles `vpnNativeStatusKnownProvider` for a screen that waits on it: builds the controller
 * (which listens to the status events; a host replays its last one to a new listener) and asks
 * the native side its status once, for a host that has sent no event yet and so replays none.
 * The call goes after the listen on the same channel, so a replayed event arrives before the
 * answer. A failed call settles it too: the controller's state is then all there is to know.
 * The screen waits `waitMs` at most, however long the call's own limit: past it the state as
 * it is (no tunnel known) is what it shows, and a late status event updates it as any other.
 * Returns the stop of that wait.
 */
export function settleVpnNativeStatus(reader: ProviderReader, wait: { readonly clock: Clock; readonly waitMs: number }): () => void {
  void reader.read(vpnControllerProvider);
  if (reader.read(vpnNativeStatusKnownProvider)) return () => undefined;
  const known = (): void => {
    timer.cancel();
    reader.read(vpnNativeStatusKnownProvider.notifier).state = true;
  };
  const timer = wait.clock.setTimeout(known, wait.waitMs);
  void reader.read(androidVpnBridgeProvider).status().then(known, known);
  return () => timer.cancel();
}
