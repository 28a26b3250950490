import type { SecureStorage } from '../platform/secure-storage';
import type { Tabs } from '../platform/tabs';
import type { PendingWipes } from './pending-wipe';
import { TokenEpochs } from './rotated-tokens';
import type { SerialSecureStorage } from './serial-secure-storage';
import { accountPlaneKeys, type SessionKey } from './session-keys';
import { SessionMirror } from './session-mirror';
import { SessionTabSync } from './session-tab-sync';
import { SessionWriteGuard } from './session-write-guard';

/** What every session store over one storage configuration shares. */
export class SharedSessionState {
  readonly mirror = new SessionMirror();
  readonly epochs = new TokenEpochs();
  /** Moves at every `clear`: a write of an operation begun before it is not made any more. */
  clears = 0;
  /** Moves at every deletion of the account plane (and every `clear`): account-plane writes begun before are not made. */
  accountClears = 0;
  /** The link to the other tabs over this storage, once a store was given them. */
  tabSync: SessionTabSync | null = null;
  /** Keeps the writes and wipes of the tabs apart, once linked to them. */
  writeGuard: SessionWriteGuard | null = null;
  /** Makes wipes whole across a cut; set by the first store over the configuration. */
  pendingWipes: PendingWipes | null = null;

  /** Links the state to the other tabs; the first store given them links it, later ones change nothing. */
  connectTabs(tabs: Tabs, storage: SerialSecureStorage): void {
    if (this.tabSync !== null) return;
    const guard = new SessionWriteGuard(
      tabs.lock,
      storage,
      () => this.clears,
      () => this.accountClears,
      () => this.wipedElsewhere(),
      () => this.accountPlaneWipedElsewhere(),
      () => `${storage.clock.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`,
    );
    this.writeGuard = guard;
    this.tabSync = new SessionTabSync(tabs, this.mirror, this.epochs, (mark) => guard.observe(mark), (mark) => guard.observeAccountPlane(mark));
  }

  /**
   * Runs a write under the tabs' write lock when linked to them; else just runs it. A wipe
   * of this process that did not finish (a delete failed) is finished first, so that no
   * write lands before a wipe the next load would still complete.
   */
  async guardedWrite<T>(sets: readonly SessionKey[], body: () => Promise<T>): Promise<T> {
    if (this.pendingWipes?.unfinished === true) await this.pendingWipes.finishStored();
    return this.writeGuard === null ? body() : this.writeGuard.write(sets.some((key) => accountPlaneKeySet.has(key)), body);
  }

  /** Runs a body alone among the tabs' session writes and wipes; without tabs just runs it. */
  alone<T>(body: () => Promise<T>): Promise<T> {
    return this.writeGuard === null ? body() : this.writeGuard.alone(body);
  }

  /** Another tab wiped the session: what this tab holds of it goes, and its writes under way stop. */
  private wipedElsewhere(): void {
    this.clears += 1;
    this.epochs.dropDevicePair();
    this.epochs.accessEpoch += 1;
    this.epochs.dropAccountPair();
    this.mirror.drop();
  }

  /** Another tab deleted the account plane: this tab's account tokens go, and its account-plane writes under way stop. */
  private accountPlaneWipedElsewhere(): void {
    this.accountClears += 1;
    this.epochs.dropAccountPair();
    this.mirror.drop();
  }
}

const accountPlaneKeySet: ReadonlySet<SessionKey> = new Set(accountPlaneKeys);

const byConfiguration = new WeakMap<SecureStorage, SharedSessionState>();

/** The shared state of the configuration, made at the first store over it. */
export function sharedSessionState(configuration: SecureStorage): SharedSessionState {
  let state = byConfiguration.get(configuration);
  if (state === undefined) {
    state = new SharedSessionState();
    byConfiguration.set(configuration, state);
  }
  return state;
}
