import { asObject, readInt } from '../lib/json';
import { delay } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { StateError } from '../session/session-errors';
import type { KeyListReading, UnknownKeyFields } from './activated-keys-format';
import { decodeKeyList, encodeKeyList, failedReading, isUsable, keyListDigest, mergeUnknownFields } from './activated-keys-format';
import type { ActivatedKeysContext, ActivatedKeysState, ParkOutcome } from './activated-keys-state';
import { ActivatedKeysSlots, covers, dropNamedCodeOnly, errorKind, report } from './activated-keys-state';
import { LocalActivatedKey } from './local-activated-key';

const preferencesName = 'Preferences';
const verifyPausesMs = [20, 40, 60];

interface Hint {
  readonly rev: number;
  readonly n: number;
}

function parseHint(text: string | null): Hint | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const json = asObject(value);
  const rev = readInt(json, 'rev');
  const n = readInt(json, 'n');
  return rev === null || n === null ? null : { rev, n };
}

function slotLabel(key: string): string {
  if (key.startsWith(ActivatedKeysSlots.quarantinePrefix)) return 'quarantine';
  return key.slice(key.lastIndexOf('.') + 1);
}

/**
 * Loads and persists of the activated-keys list: one primary slot, its backup, a side slot
 * for changes that may not go to the primary, quarantine copies of unreadable values, a
 * record-count hint and the plaintext list of older clients. Both run only from the store's
 * job chain, one at a time. Nothing here deletes what the user had: damaged values are
 * copied aside first, the side slot goes only after it was folded into a good primary, the
 * plaintext list only once a later process found it in the primary.
 */
export class ActivatedKeysRecovery {
  constructor(
    private readonly context: ActivatedKeysContext,
    private readonly state: ActivatedKeysState,
  ) {}

  private warn(text: string): void {
    report(this.context, this.state, text);
  }

  private now(): Date {
    return new Date(this.context.clock.now());
  }

  /** The slots' readings, in the order asked; a failed slot is reported and read as failed. */
  private async readSlots(keys: readonly string[], now: Date): Promise<KeyListReading[]> {
    const reads = await this.context.slots.readEach(keys);
    return keys.map((key) => {
      const read = reads.get(key) ?? { kind: 'failed', error: new StateError(`no reading of ${slotLabel(key)}`) };
      if (read.kind === 'value') return decodeKeyList(read.value, now);
      this.warn(`reading ${slotLabel(key)} failed (${errorKind(read.error)}) — it is left untouched`);
      return failedReading(read.error);
    });
  }

  /** Write, read back, compare; three attempts with pauses of 20, 40 and 60 ms. */
  async writeVerified(key: string, text: string): Promise<void> {
    let last: unknown = null;
    for (const pause of verifyPausesMs) {
      try {
        await this.context.slots.write(key, text);
        if ((await this.context.slots.read(key)) === text) return;
        last = new StateError('read-back mismatch');
      } catch (error) {
        last = error;
      }
      await delay(this.context.clock, pause);
    }
    const kind = last instanceof StateError && last.message === 'read-back mismatch' ? 'read-back mismatch' : errorKind(last);
    throw new StateError(`could not save ${slotLabel(key)} (${kind})`);
  }

  /** Copies a lossy or garbage reading verbatim into its quarantine slot before anything may overwrite it. */
  private async park(reading: KeyListReading, label: string): Promise<ParkOutcome> {
    if ((reading.shape !== 'lossy' && reading.shape !== 'garbage') || reading.raw === null) return 'notNeeded';
    const raw = reading.raw;
    const key = `${ActivatedKeysSlots.quarantinePrefix}${keyListDigest(raw)}`;
    try {
      const held = await this.context.slots.read(key);
      if (held === raw) return this.state.parkedNow.has(key) ? 'now' : 'earlier';
      if (held === null) {
        await this.writeVerified(key, raw);
        this.state.parkedNow.add(key);
        this.warn(`${label}: ${reading.shape} key list (${raw.length} chars) set aside before anything may overwrite it`);
        return 'now';
      }
      this.warn(`${label}: quarantine slot taken by another value — leaving the ${label} untouched`);
      return 'failed';
    } catch (error) {
      this.warn(`${label}: could not set the unreadable key list aside (${errorKind(error)}) — leaving the ${label} untouched`);
      return 'failed';
    }
  }

  async load(): Promise<void> {
    const s = this.state;
    s.loadedAt = this.context.clock.monotonic();
    const now = this.now();
    const [primary, backup, side] = await this.readSlots([ActivatedKeysSlots.primary, ActivatedKeysSlots.backup, ActivatedKeysSlots.pending], now);
    const anyFailed = [primary, backup, side].some((reading) => reading.shape === 'failed');

    let prefs: Preferences | null = this.context.preferences;
    let legacyRaw: string | null = null;
    let hint: Hint | null = null;
    try {
      legacyRaw = await prefs.getString(ActivatedKeysSlots.legacy);
      hint = parseHint(await prefs.getString(ActivatedKeysSlots.hint));
    } catch (error) {
      this.warn(`${preferencesName} unavailable (${errorKind(error)}) — the plaintext copy is left as is until it can be read`);
      prefs = null;
      legacyRaw = null;
    }
    const legacy = decodeKeyList(legacyRaw, now);

    const primaryPark = await this.park(primary, 'primary');
    const backupPark = await this.park(backup, 'backup');
    const sidePark = await this.park(side, 'pending');
    const legacyPark = await this.park(legacy, 'plaintext copy');

    const legacyDigest = legacy.shape === 'absent' || legacy.raw === null ? null : keyListDigest(legacy.raw);
    const carries = (reading: KeyListReading): boolean => isUsable(reading) && legacyDigest !== null && reading.migrated === legacyDigest;
    const alreadyMigrated = carries(primary) || carries(backup);

    const combined = new Map<string, LocalActivatedKey>();
    const combinedExtras = new Map<string, UnknownKeyFields>();
    const absorb = (reading: KeyListReading): void => {
      for (const [id, record] of reading.keys) {
        const held = combined.get(id);
        combined.set(id, held === undefined ? record : LocalActivatedKey.newestWins(held, record));
      }
      for (const [id, fields] of reading.extras) combinedExtras.set(id, mergeUnknownFields(combinedExtras.get(id), fields));
    };
    if (legacy.shape !== 'absent' && !alreadyMigrated) absorb(legacy);
    if (isUsable(backup)) absorb(backup);
    if (isUsable(primary)) absorb(primary);
    absorb(side);
    dropNamedCodeOnly(combined);

    const primaryKeys = isUsable(primary) ? primary.keys : new Map<string, LocalActivatedKey>();
    if (isUsable(backup) && !covers(primaryKeys, backup.keys)) this.warn(`backup holds keys primary lacks — merged (primary ${primary.shape})`);

    const before = new Map(s.keys);
    for (const [id, record] of combined) {
      const inMemory = s.keys.get(id);
      s.keys.set(id, inMemory === undefined ? record : this.reconcile(record, inMemory, s.saved.get(id)));
    }
    dropNamedCodeOnly(s.keys);
    for (const [id, fields] of combinedExtras) s.extras.set(id, mergeUnknownFields(fields, s.extras.get(id)));

    s.saved = combined;
    if ([...s.keys.values()].some((record) => s.isMaterial(record))) s.version += 1;
    else s.savedVersion = s.version;

    const suspectedEmpty = primary.shape === 'absent' && (backup.shape === 'absent' || backup.shape === 'failed') && (prefs === null || (hint !== null && hint.n >= 1));
    if (suspectedEmpty) {
      this.warn(
        prefs === null
          ? 'the key list reads empty and the key-list hint is unreadable — not overwriting it, changes go to the side slot'
          : `the key list reads empty although ${hint?.n ?? 0} keys were saved — not overwriting it, changes go to the side slot`,
      );
    }

    let primaryWritable: boolean;
    switch (primary.shape) {
      case 'absent':
      case 'clean':
        primaryWritable = true;
        break;
      case 'lossy':
        primaryWritable = primaryPark !== 'failed';
        break;
      case 'garbage':
        // Set aside in this process: left as it is until a later start finds its copy.
        primaryWritable = primaryPark === 'earlier';
        break;
      case 'foreign':
      case 'failed':
        primaryWritable = false;
        break;
    }
    if (suspectedEmpty || primary.shape === 'foreign' || backup.shape === 'foreign') primaryWritable = false;
    s.primaryWritable = primaryWritable;
    s.backupWritable = writableBy(backup, backupPark);
    s.sideWritable = writableBy(side, sidePark);
    s.guarded = suspectedEmpty || anyFailed;
    s.prefs = prefs;

    s.rev = Math.max(s.rev, primary.rev, backup.rev, side.rev);
    s.primaryRaw = primary.shape === 'clean' ? primary.raw : null;
    s.primaryKeys = primaryKeys;
    if (backup.shape !== 'failed') s.backupRaw = backup.raw;
    s.sideHeld = side.shape !== 'absent' && side.shape !== 'failed';
    s.sideRaw = s.sideHeld ? side.raw : null;

    let legacyPresent = legacy.shape !== 'absent';
    if (
      legacyPresent &&
      prefs !== null &&
      !s.wrotePrimary &&
      (legacy.shape === 'clean' || legacyPark === 'earlier') &&
      isUsable(primary) &&
      legacyDigest !== null &&
      primary.migrated === legacyDigest
    ) {
      try {
        await prefs.remove(ActivatedKeysSlots.legacy);
        this.warn(`plaintext key list removed — its ${legacy.keys.size} keys are in protected storage`);
        legacyPresent = false;
      } catch (error) {
        this.warn(`removing the migrated plaintext copy failed (${errorKind(error)}) — retried on the next launch`);
      }
    }
    s.migratedDigest = legacyPresent ? legacyDigest : null;

    s.needsWrite =
      primaryWritable &&
      ((s.sideHeld && s.sideWritable) ||
        (legacyPresent && (!isUsable(primary) || primary.migrated !== legacyDigest)) ||
        primary.shape === 'garbage' ||
        primary.shape === 'lossy' ||
        !covers(primaryKeys, combined));

    if (prefs !== null && primaryWritable && isUsable(primary) && (hint === null || hint.rev !== primary.rev || hint.n !== primary.keys.size)) {
      try {
        await prefs.setString(ActivatedKeysSlots.hint, JSON.stringify({ rev: primary.rev, n: primary.keys.size }));
      } catch (error) {
        this.warn(`writing the key-list hint failed (${errorKind(error)})`);
      }
    }

    s.loaded = true;
    if (listChanged(before, s.keys)) s.changes.emit();
  }

  /**
   * The record to hold after a load: a copy this tab has not changed since it last read or
   * saved it is stale, so the stored record wins whole (another tab's mark is never undone
   * by a tie on the time of last sight); a copy changed here merges with newest wins.
   */
  private reconcile(stored: LocalActivatedKey, inMemory: LocalActivatedKey, known: LocalActivatedKey | undefined): LocalActivatedKey {
    if (known === undefined || !LocalActivatedKey.sameExceptSeen(inMemory, known)) return LocalActivatedKey.newestWins(stored, inMemory);
    const seen = Math.max(stored.lastSeenAt.getTime(), inMemory.lastSeenAt.getTime());
    return seen === stored.lastSeenAt.getTime() ? stored : stored.copyWith(new Date(seen), stored.status);
  }

  /**
   * Saves the in-memory list. `alone` is a save that went on without the tabs' lock while
   * another tab held it: that tab's own write may still land over the primary, so the list
   * is also left in the side slot, which only a later save that folded it in removes.
   */
  async persist(alone = false): Promise<void> {
    const s = this.state;
    const noted = s.version;
    const records = [...s.keys.values()];
    const extras = new Map(s.extras);
    const rev = s.rev + 1;
    if (!s.primaryWritable) {
      await this.savePending(noted, records, rev, extras);
      return;
    }
    if (s.backupWritable && s.saved.size > 0) {
      await this.saveBackup(s.primaryRaw !== null && covers(s.primaryKeys, s.saved) ? s.primaryRaw : encodeKeyList(s.rev, s.migratedDigest, s.saved.values(), extras));
    }
    const text = encodeKeyList(rev, s.migratedDigest, records, extras);
    try {
      await this.writeVerified(ActivatedKeysSlots.primary, text);
    } catch (error) {
      this.warn(`saving the key list failed (${errorKind(error)}) — trying the side slot`);
      await this.savePending(noted, records, rev, extras);
      return;
    }
    const written = byId(records);
    s.primaryRaw = text;
    s.primaryKeys = written;
    s.rev = rev;
    s.needsWrite = false;
    s.wrotePrimary = true;
    s.saved = new Map(written);
    s.savedVersion = noted;
    if (alone && s.sideWritable) {
      try {
        const sideText = encodeKeyList(rev, null, records, extras);
        await this.writeVerified(ActivatedKeysSlots.pending, sideText);
        s.sideHeld = true;
        s.sideRaw = sideText;
      } catch (error) {
        this.warn(`saving the side copy failed (${errorKind(error)})`);
      }
    }
    if (s.prefs !== null) {
      try {
        await s.prefs.setString(ActivatedKeysSlots.hint, JSON.stringify({ rev, n: records.length }));
      } catch (error) {
        this.warn(`writing the key-list hint failed (${errorKind(error)})`);
      }
    }
    if (!alone && s.sideHeld && s.sideWritable) {
      try {
        // Only the copy this save folded in goes: a tab that saved alone meanwhile left a newer one.
        if ((await this.context.slots.read(ActivatedKeysSlots.pending)) !== s.sideRaw) throw new StateError('side slot changed since it was read');
        await this.context.slots.delete(ActivatedKeysSlots.pending);
        s.sideHeld = false;
        s.sideRaw = null;
      } catch (error) {
        this.warn(`dropping the folded side slot failed (${errorKind(error)})`);
      }
    }
  }

  /** Writes `text` to the backup unless it holds it already; a failed write leaves the old backup. */
  private async saveBackup(text: string): Promise<void> {
    if (text === this.state.backupRaw) return;
    try {
      await this.writeVerified(ActivatedKeysSlots.backup, text);
      this.state.backupRaw = text;
    } catch (error) {
      this.warn(`saving the backup failed (${errorKind(error)}) — the list is saved without a fresh backup`);
    }
  }

  private async savePending(noted: number, records: readonly LocalActivatedKey[], rev: number, extras: ReadonlyMap<string, UnknownKeyFields>): Promise<void> {
    const s = this.state;
    if (!s.sideWritable) {
      this.warn(`no slot can be written safely — ${records.length} keys kept in memory, retried with the next operation`);
      return;
    }
    // The side slot has no backup of its own: before it is overwritten, what it holds (all
    // that was saved) gets a whole copy in the backup, so a write torn in the middle never
    // leaves a saved key without a readable copy.
    if (s.sideHeld && s.backupWritable && s.saved.size > 0) await this.saveBackup(encodeKeyList(s.rev, s.migratedDigest, s.saved.values(), extras));
    const sideText = encodeKeyList(rev, null, records, extras);
    try {
      await this.writeVerified(ActivatedKeysSlots.pending, sideText);
    } catch (error) {
      this.warn(`saving to the side slot failed (${errorKind(error)}) — ${records.length} keys kept in memory, retried with the next operation`);
      return;
    }
    s.rev = rev;
    s.sideHeld = true;
    s.sideRaw = sideText;
    s.saved = byId(records);
    s.savedVersion = noted;
  }
}

function writableBy(reading: KeyListReading, park: ParkOutcome): boolean {
  switch (reading.shape) {
    case 'absent':
    case 'clean':
      return true;
    case 'lossy':
    case 'garbage':
      return park !== 'failed';
    case 'foreign':
    case 'failed':
      return false;
  }
}

function byId(records: readonly LocalActivatedKey[]): Map<string, LocalActivatedKey> {
  return new Map(records.map((record) => [record.accessKeyId, record]));
}

/** Different ids, or a record of one id that differs in more than its time of last sight. */
function listChanged(before: ReadonlyMap<string, LocalActivatedKey>, after: ReadonlyMap<string, LocalActivatedKey>): boolean {
  if (before.size !== after.size) return true;
  for (const [id, record] of after) {
    const earlier = before.get(id);
    if (earlier === undefined || !LocalActivatedKey.sameExceptSeen(earlier, record)) return true;
  }
  return false;
}
