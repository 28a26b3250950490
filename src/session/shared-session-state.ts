import type { SecureStorage } from '../platform/secure-storage';
import type { Tabs } from '../platform/tabs';
import { TokenEpochs } from './rotated-tokens';
import { SessionMirror } from './session-mirror';
import { SessionTabSync } from './session-tab-sync';

/** What every session store over one storage configuration shares. */
export class SharedSessionState {
  readonly mirror = new SessionMirror();
  readonly epochs = new TokenEpochs();
  /** Moves at every `clear`: a write of an operation begun before it is not made any more. */
  clears = 0;
  /** The link to the other tabs over this storage, once a store was given them. */
  tabSync: SessionTabSync | null = null;

  /** Links the state to the other tabs; the first store given them links it, later ones change nothing. */
  connectTabs(tabs: Tabs): void {
    this.tabSync ??= new SessionTabSync(tabs, this.mirror, this.epochs);
  }
}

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
