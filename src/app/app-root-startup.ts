import { syncPaymentsOffSession } from '../device/store-policy';
import type { Unsubscribe } from '../lib/emitter';
import type { ProviderReader } from '../lib/providers';
import type { PersistedSession } from '../session/persisted-session';
import { followOtherTabs } from '../session/other-tab-follower';
import { restoredSessionProvider, sessionSnapshotProvider } from '../session/session-providers';
import { registerQorV2FontLicenses } from '../ui/ds/licences';
import { qorFirstFrameProvider } from '../ui/shell/first-frame';
import { loadNotificationsBell } from '../ui/shell/shell-screens';
import { qorFrameSchedulerProvider } from '../ui/shell/frame-scheduler';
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
 * The app root's start-up, each time it is mounted: keeps the payments-off flag in step
 * with the session's account provider and the snapshot with other tabs' session writes
 * (answers the function that stops both), registers
 * the licence texts, and, once per process, marks the first frame in the boot trace and
 * runs the first-frame work after it and, when a session was restored, its cold-start
 * check after the same frame (the code of both loads then).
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
  if (ports.once.claim(rootOnce.firstFrame)) {
    // The window is shown with the frame that draws the root view; what starts with it waits
    // until that frame is on the screen, so that none of it holds the frame up.
    frames.inFrame(() => ports.trace.reveal());
    frames.afterFrame(() => {
      reader.read(qorFirstFrameProvider.notifier).markShown();
      // Its code loads with the late services; what it starts runs before the cold-start check.
      void loadLateServices().then(({ runFirstFrameWork }) => runFirstFrameWork(reader, isMounted));
      void loadNotificationsBell(reader);
    });
  }
  const restored = reader.read(restoredSessionProvider);
  if (restored !== null && ports.once.claim(rootOnce.validation)) {
    // A legacy-plane session may come from a page closed while its exchange for device-plane
    // tokens was out: that exchange is finished at once (the rare early load of the late
    // services' code is its price), and the check waits for it rather than use the tokens
    // it replaced.
    const resumed =
      restored.tokenPlane === 'device'
        ? Promise.resolve()
        : loadLateServices().then(({ sessionControllerProvider }) => reader.read(sessionControllerProvider).resumeExchange().catch(() => undefined));
    // The outcome is the validator's business; an error of its own (or a failure to load its
    // code) reaches the global hooks.
    frames.afterFrame(() => void resumed.then(() => loadLateServices()).then(({ sessionValidatorProvider }) => reader.read(sessionValidatorProvider).validate()));
  }
  return () => {
    stopPayments();
    stopFollowing();
  };
}
