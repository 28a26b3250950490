import { MeUnauthorizedError } from '../me';
import type { MeKey } from '../records';

/** The tokens of the current session that key list fetches are joined by. */
export interface KeyListsSession {
  readonly sessionToken: string;
  readonly accountToken: string | null;
}

export interface KeyListsFetcherDeps {
  /** The current session, or null when there is none. */
  readonly session: () => KeyListsSession | null;
  /** Fetches the device's key list (the "/me" key list). */
  readonly loadDeviceKeys: () => Promise<readonly MeKey[]>;
  /** Fetches the account's key list. */
  readonly loadAccountKeys: () => Promise<readonly MeKey[]>;
}

type KeyList = Promise<readonly MeKey[]>;

/**
 * Joins concurrent fetches of the same key list for the same token: callers that ask while a
 * fetch runs share it, its list or its error. Nothing is kept once a fetch ends. The token is
 * part of the join key, so a fetch begun before a token change is never handed out after it.
 */
export class KeyListsFetcher {
  private readonly inFlight = new Map<string, KeyList>();

  constructor(private readonly deps: KeyListsFetcherDeps) {}

  deviceKeys(): KeyList {
    const token = this.deps.session()?.sessionToken ?? 'null';
    return this.join(`device|${token}`, this.deps.loadDeviceKeys);
  }

  /** Fails with `MeUnauthorizedError`, sending nothing, when the session has no account token. */
  accountKeys(): KeyList {
    const token = this.deps.session()?.accountToken ?? null;
    if (token === null || token === '') return Promise.reject(MeUnauthorizedError.instance);
    return this.join(`account|${token}`, this.deps.loadAccountKeys);
  }

  private join(key: string, load: () => KeyList): KeyList {
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const pending = (async () => load())();
    this.inFlight.set(key, pending);
    const forget = (): void => {
      if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
    };
    pending.then(forget, forget);
    return pending;
  }
}
