import type { SecureStorage } from '../platform/secure-storage';
import { TokenEpochs } from './rotated-tokens';
import { SessionMirror } from './session-mirror';

/** What every session store over one storage configuration shares. */
export class SharedSessionState {
  readonly mirror = new SessionMirror();
  readonly epochs = new TokenEpochs();
  /** Moves at every `clear`: a write of an operation begun before it is not made any more. */
  clears = 0;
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
