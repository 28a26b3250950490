import type { ApiSessionHooks } from '../api/clients/client-ports';
import { DiagnosticKind } from '../reports/diagnostic-kind';
import { diagnosticsReporterProvider } from '../reports/diagnostics-reporter-provider';
import type { Ref } from '../lib/providers';
import { sessionControllerProvider } from './controller/session-controller-provider';
import { sessionKeepAliveProvider } from './keep-alive/session-keep-alive-provider';
import { sessionSnapshotProvider, sessionStoreProvider } from './session-providers';
import type { SessionScope } from '../api';

/** The service clients' hooks the session answers; the composition root adds the key follower's. */
export type SessionApiHooks = Omit<ApiSessionHooks, 'currentKeyChanged'>;

/** Runs a notification; what it throws or rejects with is dropped. */
function ignoreFailure(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Dropped as well.
  }
}

/**
 * The sign-out after a wipe. While one runs, a second wipe of the same client returns at
 * once instead of starting another; its error reaches the client, which drops it.
 */
function wipeSignOut(ref: Ref): (scope?: SessionScope) => Promise<void> {
  let signingOut = false;
  return async (scope) => {
    if (signingOut) return;
    signingOut = true;
    try {
      await ref.read(sessionControllerProvider).signOut({ skipServerLogout: true, scope });
    } finally {
      signingOut = false;
    }
  };
}

/**
 * The service clients' hooks, wired into the session: a wipe is reported and signs out, a
 * refresh tells the keep-alive, a dropped account plane leaves the current session, and the
 * "/me" API's versioned endpoints move a legacy session to the device plane first.
 */
export function sessionApiHooks(ref: Ref): SessionApiHooks {
  return {
    sessionWiped: (reason) => {
      try {
        ref.read(diagnosticsReporterProvider).report(DiagnosticKind.authError, `session wiped: ${reason}`);
      } catch {
        // A report that cannot be made does not stop the wipe.
      }
    },
    signOutAfterWipe: wipeSignOut(ref),
    devicePlaneRefreshed: () => {
      // The keep-alive checks again on its own timers when this one fails.
      ignoreFailure(() => ref.read(sessionKeepAliveProvider).onDevicePlaneRefreshed());
    },
    accountPlaneDropped: async () => {
      const snapshot = ref.read(sessionSnapshotProvider.notifier);
      try {
        snapshot.state = await ref.read(sessionStoreProvider).load();
      } catch {
        // The clearing went through: the device session stays without its account plane.
        snapshot.state = snapshot.state?.withoutAccountPlane() ?? null;
      }
    },
    ensureDevicePlane: async (scope) => (await ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true, scope })) === 'onDevicePlane',
    requireScope: (scope, call) => ref.read(sessionControllerProvider).requireScope(scope, call),
  };
}
