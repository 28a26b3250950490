import { syncPaymentsOffSession } from '../device/store-policy';
import type { Unsubscribe } from '../lib/emitter';
import type { ProviderReader } from '../lib/providers';
import { vpnNotificationServiceProvider } from '../push/vpn-notification-service';
import { splitTunnelHydratedProvider } from '../routing/split-settings-state';
import type { PersistedSession } from '../session/persisted-session';
import { followOtherTabs } from '../session/other-tab-follower';
import { restoredSessionProvider, sessionSnapshotProvider } from '../session/session-providers';
import { registerQorV2FontLicenses } from '../ui/ds/licences';
import { qorFrameSchedulerProvider } from '../ui/shell/frame-scheduler';
import { vpnSettingsHydrationProvider } from '../vpn/vpn-settings-hydration';
import { appRootPortsProvider } from './app-root-ports';
import { loadLateServices } from './late-services-loader';

/** Names of the app root's work that runs once per process. */
export const rootOnce = {
  licences: 'licences',
  firstFrame: 'first-frame',
  validation: 'cold-start-validation',
} as const;

function accountProviderOf(session: PersistedSession | null): string | null {
  return session?.accountProvider ?? null;
}

/**
 * After the first frame: mark it in the boot trace, load the VPN settings (and note that
 * they were loaded, with or without an error, while the root is still shown), and set up
 * the VPN notifications without waiting for the settings.
 */
export function runFirstFrameWork(reader: ProviderReader, isMounted: () => boolean): void {
  reader.read(appRootPortsProvider).trace.reveal();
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

/**
 * The app root's start-up, each time it is mounted: keeps the payments-off flag in step
 * with the session's account provider and the snapshot with other tabs' session writes
 * (answers the function that stops both), registers
 * the licence texts, and, once per process, schedules the first-frame work and, when a
 * session was restored, its cold-start check after the same frame (its code loads then).
 */
export function startAppRoot(reader: ProviderReader, isMounted: () => boolean): Unsubscribe {
  const stopPayments = reader.listen(sessionSnapshotProvider, (accountProvider: string | null) => syncPaymentsOffSession(accountProvider), {
    selector: accountProviderOf,
    fireImmediately: true,
  });
  const stopFollowing = followOtherTabs(reader);
  const ports = reader.read(appRootPortsProvider);
  if (ports.once.claim(rootOnce.licences)) registerQorV2FontLicenses(ports.loadAsset);
  const frames = reader.read(qorFrameSchedulerProvider);
  if (ports.once.claim(rootOnce.firstFrame)) frames.afterFrame(() => runFirstFrameWork(reader, isMounted));
  if (reader.read(restoredSessionProvider) !== null && ports.once.claim(rootOnce.validation)) {
    // The outcome is the validator's business; an error of its own (or a failure to load its
    // code) reaches the global hooks.
    frames.afterFrame(() => void loadLateServices().then(({ sessionValidatorProvider }) => reader.read(sessionValidatorProvider).validate()));
  }
  return () => {
    stopPayments();
    stopFollowing();
  };
}
