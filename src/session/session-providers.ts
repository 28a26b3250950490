import { networkLogProvider } from '../diagnostics/network-log-provider';
import { Notifier, type Ref, notifierProvider, provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import type { PersistedSession } from './persisted-session';
import { SerialSecureStorage } from './serial-secure-storage';
import { SessionStore } from './session-store';

/** The one session store; the boot overrides it with the store it read the session from. */
export const sessionStoreProvider = provider<SessionStore>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new SessionStore(new SerialSecureStorage(platform.secureStorage, platform.clock), platform.preferences, ref.read(networkLogProvider), platform.tabs);
  },
  { name: 'sessionStore' },
);

/** The session read at boot, or null; the boot overrides it. */
export const restoredSessionProvider = provider<PersistedSession | null>(() => null, { name: 'restoredSession' });

/**
 * The current session or null: the one source of truth every subsystem watches. Only the
 * session writers (controller, sign-in flows, key flows, the account-dropped callback)
 * replace its state; it starts with the session read at boot.
 */
export class SessionSnapshotNotifier extends Notifier<PersistedSession | null> {
  build(ref: Ref): PersistedSession | null {
    return ref.read(restoredSessionProvider);
  }
}

export const sessionSnapshotProvider = notifierProvider(() => new SessionSnapshotNotifier(), { name: 'sessionSnapshot' });

/** Whether the current session has an account (Telegram or account user id). */
export const qorSignedInProvider = provider<boolean>((ref) => ref.watch(sessionSnapshotProvider)?.hasAccount ?? false, {
  name: 'qorSignedIn',
});
