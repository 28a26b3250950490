/*
 * Shows a toast when whitelist mode has switched itself off, and renders nothing of its own. The
 * subscription to the mode fires at once, which records the counters as a baseline, and later
 * readings are compared with the last one. The app's return to the foreground asks the mode
 * controller to check the network again. Both subscriptions end with the effect.
 */
import { useEffect } from 'react';

import { devicePortsProvider } from '../../device/device-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { Unsubscribe } from '../../lib/emitter';
import { type WhitelistMode, whitelistModeProvider } from '../../vpn';
import { QorToast, useQorToaster } from '../ds';
import { useContainer } from '../providers/provider-scope';

type OffCounters = Pick<WhitelistMode, 'autoOff' | 'unavailableOff'>;

/** The toasts for the switch-offs between two readings of the counters; none for the first reading. */
export function autoOffToasts(before: OffCounters | null, now: OffCounters): { text: string; error: boolean }[] {
  // Without a baseline, old switch-offs would be told as new. Later, going from `autoOff` 2 to 3
  // gives one toast, and both counters growing in one update gives two.
  if (before === null) return [];
  const toasts: { text: string; error: boolean }[] = [];
  if (now.autoOff > before.autoOff) toasts.push({ text: 'Сеть сменилась — режим белых списков выключен', error: false });
  if (now.unavailableOff > before.unavailableOff) toasts.push({ text: 'Режим белых списков выключен: сейчас он недоступен', error: true });
  return toasts;
}

/** The listening part of the auto-off notice: the mode's switch-off counters and the app's returns. */
export function WhitelistAutoOffWatch() {
  const container = useContainer();
  const toaster = useQorToaster();
  useEffect(() => {
    // Each unsubscribe is stored as soon as it exists, so if the lifecycle part below throws, the
    // mode subscription stays active and is still ended on cleanup.
    const stops: Unsubscribe[] = [];
    let last: OffCounters | null = null;
    try {
      stops.push(
        container.listen(
          whitelistModeProvider,
          (mode: WhitelistMode) => {
            for (const toast of autoOffToasts(last, mode)) QorToast.show(toaster, toast.text, toast.error);
            last = { autoOff: mode.autoOff, unavailableOff: mode.unavailableOff };
          },
          { fireImmediately: true },
        ),
      );
      const lifecycle = container.read(devicePortsProvider).lifecycle;
      stops.push(lifecycle.onResume(() => void container.read(whitelistModeProvider.notifier).checkNetworkOff().catch(() => undefined)));
    } catch (error) {
      container.read(networkLogProvider).warn('vpn', `whitelist notice: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    }
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }, [container, toaster]);
  return null;
}
