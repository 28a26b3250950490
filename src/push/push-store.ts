/*
 * Persists the push state in the preferences: a registration, a cursor bound to a device id, the
 * ids already seen and a prompted flag. Public methods go through the private read and write
 * helpers, which ask for the preferences on each call and absorb failures, so a caller cannot tell
 * a failed read from an absent value. JSON values are checked field by field when they come back.
 * The seen list is the one value changed by reading, editing and writing back, which is why it
 * alone has a queue.
 */
import { SerialQueue } from '../lib/async';
import { asObject } from '../lib/json';
import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import type { Preferences } from '../platform/preferences';

// What push keeps across restarts, one preference key each. Reads give their default on any
// failure; writes that fail are dropped.

export const pushRegistrationKey = 'qor.push.registration';
export const pushCursorKey = 'qor.push.cursor';
export const pushSeenKey = 'qor.push.seen';
export const pushPromptedKey = 'qor.push.prompted';
const seenLimit = 100;

export interface PushRegistration {
  readonly at: Date;
  readonly fingerprint: string;
}

export interface PushStore {
  registration(): Promise<PushRegistration | null>;
  saveRegistration(fingerprint: string, at: Date): Promise<void>;
  clearInstallation(): Promise<void>;
  cursor(deviceId: string): Promise<string | null>;
  saveCursor(deviceId: string, cursor: string): Promise<void>;
  seen(): Promise<ReadonlySet<string>>;
  addSeen(ids: readonly string[]): Promise<void>;
  prompted(): Promise<boolean>;
  savePrompted(): Promise<void>;
}

function decoded(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    return asObject(JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/**
 * The store over the preferences. The seen list changes through one serial chain: each
 * addition reads the list after the previous one was written, so overlapping calls lose no id.
 */
export class PrefsPushStore implements PushStore {
  static readonly typeName = 'PrefsPushStore';
  private readonly seenChain = new SerialQueue();

  constructor(private readonly prefs: () => Promise<Preferences>) {}

  async registration(): Promise<PushRegistration | null> {
    const obj = decoded(await this.read((p) => p.getString(pushRegistrationKey), null));
    const fp = obj?.fp;
    const at = obj?.at;
    // Both fields must pass or the whole record counts as absent, so no half-filled registration
    // reaches a caller.
    if (typeof fp !== 'string' || typeof at !== 'number' || !Number.isSafeInteger(at)) return null;
    return { fingerprint: fp, at: new Date(at) };
  }

  saveRegistration(fingerprint: string, at: Date): Promise<void> {
    // An invalid Date has the time NaN, which JSON writes as null; registration() then finds no
    // number in "at" and returns null.
    return this.write((p) => p.setString(pushRegistrationKey, JSON.stringify({ fp: fingerprint, at: Math.trunc(at.getTime()) })));
  }

  async clearInstallation(): Promise<void> {
    // Each write absorbs its own failure, so the cursor is removed even when removing the
    // registration fails. The seen ids and the prompted flag stay.
    await this.write((p) => p.remove(pushRegistrationKey));
    await this.write((p) => p.remove(pushCursorKey));
  }

  async cursor(deviceId: string): Promise<string | null> {
    const obj = decoded(await this.read((p) => p.getString(pushCursorKey), null));
    // One cursor is kept for all devices, tagged with its owner: after saveCursor('A', 'x'),
    // cursor('B') gives null, and saving for B replaces A's entry.
    return obj !== null && obj.d === deviceId && typeof obj.c === 'string' && obj.c !== '' ? obj.c : null;
  }

  saveCursor(deviceId: string, cursor: string): Promise<void> {
    return this.write((p) => p.setString(pushCursorKey, JSON.stringify({ d: deviceId, c: cursor })));
  }

  async seen(): Promise<ReadonlySet<string>> {
    return new Set(await this.read(async (p) => (await p.getStringList(pushSeenKey)) ?? [], []));
  }

  addSeen(ids: readonly string[]): Promise<void> {
    return this.seenChain.run(async () => {
      const list = await this.read(async (p) => (await p.getStringList(pushSeenKey)) ?? [], []);
      // A repeated id moves to the end instead of being stored twice: adding a to [a, b, c] gives
      // [b, c, a]. The order is therefore oldest first, which the trim below relies on.
      for (const id of ids) {
        const at = list.indexOf(id);
        if (at >= 0) list.splice(at, 1);
        list.push(id);
      }
      // Cuts from the front: with 103 ids the first 3 go and the newest 100 stay.
      await this.write((p) => p.setStringList(pushSeenKey, list.slice(-seenLimit)));
    });
  }

  async prompted(): Promise<boolean> {
    return (await this.read((p) => p.getBool(pushPromptedKey), null)) === true;
  }

  savePrompted(): Promise<void> {
    return this.write((p) => p.setBool(pushPromptedKey, true));
  }

  private async read<T>(op: (prefs: Preferences) => Promise<T>, fallback: T): Promise<T> {
    try {
      // The await before op matters: returning the bare promise would let its rejection leave the
      // try block and reach the caller instead of giving the fallback.
      return await op(await this.prefs());
    } catch {
      return fallback;
    }
  }

  private async write(op: (prefs: Preferences) => Promise<void>): Promise<void> {
    try {
      await op(await this.prefs());
    } catch {
      // A refused write keeps the older value.
    }
  }
}

export const pushStoreProvider = provider<PushStore>(
  (ref) => {
    const preferences = ref.watch(platformProvider).preferences;
    return new PrefsPushStore(() => Promise.resolve(preferences));
  },
  { name: 'pushStore' },
);
