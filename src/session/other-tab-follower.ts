import { GenerationGuard } from '../lib/async';
import type { Unsubscribe } from '../lib/emitter';
import type { ProviderReader } from '../lib/providers';
import type { PersistedSession } from './persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from './session-providers';

/**
 * Shows in this tab what another tab did to the stored session (a sign-in, a sign-out, a key
 * switch, a refresh): each time the store hears of it, the snapshot is loaded again. A load
 * overtaken by a newer one, or by a writer of this tab that set the snapshot meanwhile, is
 * dropped; a load that fails leaves the snapshot as it is. Answers the function that stops.
 */
export function followOtherTabs(reader: ProviderReader): Unsubscribe {
  const store = reader.read(sessionStoreProvider);
  const snapshot = reader.read(sessionSnapshotProvider.notifier);
  const loads = new GenerationGuard();
  let stopped = false;
  const reload = async (): Promise<void> => {
    const generation = loads.next();
    const before = snapshot.state;
    let session: PersistedSession | null;
    try {
      session = await store.load();
    } catch {
      return;
    }
    if (stopped || !loads.isCurrent(generation) || snapshot.state !== before) return;
    const same = session === null ? before === null : session.equals(before);
    if (!same) snapshot.state = session;
  };
  const unsubscribe = store.onOtherTabWrote(() => void reload());
  return () => {
    stopped = true;
    unsubscribe();
  };
}
