import { Emitter } from '../lib/emitter';
import { PlatformChannelError } from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import type { TabChannel, Tabs } from '../platform/tabs';
import type { UnknownKeyFields } from './activated-keys-format';
import type { KeySlots } from '../platform/key-slots/key-slots';
import { LocalActivatedKey } from './local-activated-key';

/** Durable locations of the activated-keys list. */
export const ActivatedKeysSlots = {
  primary: 'qor.keys.store.primary',
  backup: 'qor.keys.store.backup',
  pending: 'qor.keys.store.pending',
  quarantinePrefix: 'qor.keys.store.quarantine.',
  /** Preference: {"rev", "n"} of the last primary write. */
  hint: 'qor.keys.store.hint',
  /** Preference: the plaintext list of older clients. */
  legacy: 'qor.keys.activated',
} as const;

const oneDayMs = 86_400_000;

/** Whether a slot read may be set aside, and what came of it. */
export type ParkOutcome = 'notNeeded' | 'now' | 'earlier' | 'failed';

/** What the store needs of the platform; one object per store, the state is shared per slots. */
export interface ActivatedKeysContext {
  readonly slots: KeySlots;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly log: { warn(tag: string, message: string): void };
  /** The app's other tabs over the same storage; without it the list is this page's alone. */
  readonly tabs?: Tabs;
}

/**
 * The one in-memory key list of a set of slots, with its bookkeeping: what was saved, which
 * slots may be written, the job chain. Shared by every store over the same slots.
 */
export class ActivatedKeysState {
  keys = new Map<string, LocalActivatedKey>();
  extras = new Map<string, UnknownKeyFields>();
  saved = new Map<string, LocalActivatedKey>();
  version = 0;
  savedVersion = 0;
  needsWrite = false;
  primaryWritable = false;
  backupWritable = false;
  sideWritable = false;
  sideHeld = false;
  /** The side slot's text as last read or written here. */
  sideRaw: string | null = null;
  rev = 0;
  primaryRaw: string | null = null;
  primaryKeys: ReadonlyMap<string, LocalActivatedKey> = new Map();
  backupRaw: string | null = null;
  migratedDigest: string | null = null;
  prefs: Preferences | null = null;
  wrotePrimary = false;
  readonly parkedNow = new Set<string>();
  loaded = false;
  /** Monotonic time the last load started. */
  loadedAt: number | null = null;
  guarded = false;
  tail: Promise<void> = Promise.resolve();
  readonly pendingChanges = new Set<Promise<void>>();
  queuedLoad: Promise<void> | null = null;
  queuedFlush: Promise<void> | null = null;
  readonly reported = new Set<string>();
  readonly changes = new Emitter<void>();
  /** The app's tabs, once a store over these slots was given them: saves then run under their lock. */
  tabs: Tabs | null = null;
  tabChannel: TabChannel | null = null;
  /** A save went on without the tabs' lock: the next save checks the stored list under it. */
  recheckUnderLock = false;

  get dirty(): boolean {
    return this.version !== this.savedVersion || this.needsWrite;
  }

  /** A record counts as a change unless `saved` holds it the same but for a `lastSeenAt` less than a day later. */
  isMaterial(record: LocalActivatedKey): boolean {
    const stored = this.saved.get(record.accessKeyId);
    if (stored === undefined || !LocalActivatedKey.sameExceptSeen(stored, record)) return true;
    return record.lastSeenAt.getTime() - stored.lastSeenAt.getTime() >= oneDayMs;
  }
}

const states = new WeakMap<KeySlots, ActivatedKeysState>();

/** The state of `slots`, made on first use. */
export function stateOf(slots: KeySlots): ActivatedKeysState {
  let state = states.get(slots);
  if (state === undefined) {
    state = new ActivatedKeysState();
    states.set(slots, state);
  }
  return state;
}

/** A platform failure as its type and error code, any other error as its type name. */
export function errorKind(error: unknown): string {
  if (error instanceof PlatformChannelError) return `${PlatformChannelError.typeName}(${error.code})`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** Logs a warning of the store once per process and state; a log that fails is ignored. */
export function report(context: ActivatedKeysContext, state: ActivatedKeysState, text: string): void {
  if (state.reported.has(text)) return;
  state.reported.add(text);
  try {
    context.log.warn('keys', text);
  } catch {
    // The log is best effort.
  }
}

/** `a` covers `b` when every record of `b` is in `a` and merging it adds nothing that counts. */
export function covers(a: ReadonlyMap<string, LocalActivatedKey>, b: ReadonlyMap<string, LocalActivatedKey>): boolean {
  for (const [id, theirs] of b) {
    const ours = a.get(id);
    if (ours === undefined) return false;
    const merged = LocalActivatedKey.newestWins(ours, theirs);
    if (!LocalActivatedKey.sameExceptSeen(merged, ours)) return false;
    if (merged.lastSeenAt.getTime() - ours.lastSeenAt.getTime() >= oneDayMs) return false;
  }
  return true;
}

/** Removes code-only records whose code a record with a real id carries; tells whether any went. */
export function dropNamedCodeOnly(map: Map<string, LocalActivatedKey>): boolean {
  const named = new Set<string>();
  for (const record of map.values()) if (!record.isCodeOnly && record.code !== null) named.add(LocalActivatedKey.sameCode(record.code));
  if (named.size === 0) return false;
  let removed = false;
  for (const [id, record] of map) {
    if (record.isCodeOnly && record.code !== null && named.has(LocalActivatedKey.sameCode(record.code))) {
      map.delete(id);
      removed = true;
    }
  }
  return removed;
}
