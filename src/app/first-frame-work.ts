import type { ProviderReader } from '../lib/providers';
import { vpnNotificationServiceProvider } from '../push/vpn-notification-service';
import { splitTunnelHydratedProvider } from '../routing/split-settings-state';
import { vpnSettingsHydrationProvider } from '../vpn/vpn-settings-hydration';

/**
 * After the first frame (the app root has marked it in the boot trace): load the VPN
 * settings (and note that they were loaded, with or without an error, while the root is
 * still shown), and set up the VPN notifications without waiting for the settings.
 */
export function runFirstFrameWork(reader: ProviderReader, isMounted: () => boolean): void {
  const markHydrated = (): void => {
    if (isMounted()) reader.read(splitTunnelHydratedProvider.notifier).state = true;
  };
  let hydrating: Promise<void>;
  try {
    hydrating = reader.read(vpnSettingsHydrationProvider).hydrateSettings();
  } catch (error) {
    hydrating = Promise.reject(error);
  }
  void hydrating.then(markHydrated, markHydrated);
  try {
    void reader
      .read(vpnNotificationServiceProvider)
      .init()
      .catch(() => undefined);
  } catch {
    // Notifications are set up again at the next start.
  }
}
