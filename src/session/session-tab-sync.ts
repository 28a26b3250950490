import type { RefreshLockPlane } from '../api/clients/token-store';
import { Emitter, type Unsubscribe } from '../lib/emitter';
import type { TabChannel, Tabs } from '../platform/tabs';
import { SessionKeys, sessionKeys, type SessionKey } from './session-keys';
import type { SessionMirror } from './session-mirror';
import type { TokenEpochs } from './rotated-tokens';

/** The channel on which the app's tabs tell each other of session writes. */
export const sessionTabChannel = 'qor.session';
/** How long a refresh waits for another tab's refresh before it gives up for now. */
export const refreshLockWaitMs = 60_000;

const deviceTokenKeys: ReadonlySet<SessionKey> = new Set([SessionKeys.token, SessionKeys.refreshToken]);
const accountTokenKeys: ReadonlySet<SessionKey> = new Set([SessionKeys.accountToken, SessionKeys.accountRefreshToken]);
const knownKeys: ReadonlySet<string> = new Set(sessionKeys);

/** What a tab posts after its session writes or deletes reached storage: the keys, never their values. */
interface SessionWritten {
  readonly kind: 'session.written';
  readonly keys: readonly SessionKey[];
}

/** What a tab posts once it wiped the session: the new wipe mark (a random text, no secret). */
interface SessionWiped {
  readonly kind: 'session.wiped' | 'session.account_wiped';
  readonly mark: string;
}

/**
 * Keeps the session stores of the app's tabs (pages of one origin sharing one storage) in
 * step. Each store keeps a mirror of storage and pending rotated tokens in memory; without
 * this, a tab would go on with tokens another tab has spent, and would write back what
 * another tab signed out.
 *
 * - After this tab's writes or deletes reach storage, the other tabs hear which keys changed.
 *   A tab that hears it forgets its mirror (its next read loads storage again); when tokens
 *   of a plane changed, it also drops its own pending pair of that plane and moves the
 *   plane's epochs, so that a refresh it began earlier commits nothing over them. Then its
 *   listeners hear of it (the session snapshot reloads).
 * - Refreshes run one at a time across the tabs, per plane, and each begins by reading what
 *   storage holds now.
 */
export class SessionTabSync {
  private readonly channel: TabChannel;
  private readonly heard = new Emitter<readonly SessionKey[]>();

  constructor(
    private readonly tabs: Tabs,
    private readonly mirror: SessionMirror,
    private readonly epochs: TokenEpochs,
    /** Told the mark of another tab's wipe as soon as it is heard. */
    private readonly wipeHeard: (mark: string) => void = () => {},
    /** Told the mark of another tab's deletion of the account plane as soon as it is heard. */
    private readonly accountWipeHeard: (mark: string) => void = () => {},
  ) {
    this.channel = tabs.channel(sessionTabChannel);
    this.channel.subscribe((message) => {
      const wiped = wipedMark(message);
      if (wiped === null) this.otherTabWrote(message);
      else if (wiped.kind === 'session.wiped') this.wipeHeard(wiped.mark);
      else this.accountWipeHeard(wiped.mark);
    });
  }

  /** Tells the other tabs that this tab deleted the account plane. */
  announceAccountWipe(mark: string): void {
    const message: SessionWiped = { kind: 'session.account_wiped', mark };
    this.channel.post(message);
  }

  /** Tells the other tabs that this tab wiped the session. */
  announceWipe(mark: string): void {
    const message: SessionWiped = { kind: 'session.wiped', mark };
    this.channel.post(message);
  }

  /** Tells the other tabs that these keys changed in storage. */
  announce(keys: readonly SessionKey[]): void {
    if (keys.length === 0) return;
    const message: SessionWritten = { kind: 'session.written', keys: [...new Set(keys)] };
    this.channel.post(message);
  }

  /** The listener hears of every write another tab announced, after the store took it in. */
  onOtherTabWrote(listener: (keys: readonly SessionKey[]) => void): Unsubscribe {
    return this.heard.subscribe(listener);
  }

  /** Runs the refresh of a plane alone among the tabs, after forgetting the mirror. */
  underRefreshLock<T>(plane: RefreshLockPlane, body: () => Promise<T>): Promise<T> {
    return this.tabs.lock.run(
      `qor.session.refresh.${plane}`,
      () => {
        this.mirror.drop();
        return body();
      },
      refreshLockWaitMs,
    );
  }

  private otherTabWrote(message: unknown): void {
    const keys = writtenKeys(message);
    if (keys === null) return;
    this.mirror.drop();
    if (keys.some((key) => deviceTokenKeys.has(key))) {
      this.epochs.dropDevicePair();
      this.epochs.accessEpoch += 1;
    }
    if (keys.some((key) => accountTokenKeys.has(key))) this.epochs.dropAccountPair();
    this.heard.emit(keys);
  }
}

/** The keys of a `SessionWritten` message; null for anything else (another version's message, junk). */
function writtenKeys(message: unknown): SessionKey[] | null {
  if (typeof message !== 'object' || message === null) return null;
  const { kind, keys } = message as { kind?: unknown; keys?: unknown };
  if (kind !== 'session.written' || !Array.isArray(keys)) return null;
  const known = keys.filter((key): key is SessionKey => typeof key === 'string' && knownKeys.has(key));
  return known.length === 0 ? null : known;
}

/** A `SessionWiped` message; null for anything else. */
function wipedMark(message: unknown): SessionWiped | null {
  if (typeof message !== 'object' || message === null) return null;
  const { kind, mark } = message as { kind?: unknown; mark?: unknown };
  if (kind !== 'session.wiped' && kind !== 'session.account_wiped') return null;
  return typeof mark === 'string' && mark !== '' ? { kind, mark } : null;
}
