import type { Unsubscribe } from '../lib/emitter';
import { TabLockTimeout } from '../platform/tabs';
import { ActivatedKeysRecovery } from './activated-keys-recovery';
import type { ActivatedKeysContext, ActivatedKeysState } from './activated-keys-state';
import { covers, dropNamedCodeOnly, errorKind, report, stateOf } from './activated-keys-state';
import { droppedKeyStatus, LocalActivatedKey } from './local-activated-key';

export interface ActivatedKeysStoreOptions extends ActivatedKeysContext {
  /** How long any caller waits for a load or a flush (8 s). */
  readonly waitBudgetMs?: number;
  /** How soon a list that read suspiciously is read again (30 s). */
  readonly reloadIntervalMs?: number;
}

type ChangeName = 'upsert' | 'remove' | 'markBoundElsewhere' | 'markStatus';

/** The channel on which a tab tells the others that it saved the key list. */
export const keyListTabChannel = 'qor.keys.store';
/** The lock under which a tab reads the stored list again and saves it. */
const keyListTabLock = 'qor.keys.store.save';
/** How long a save waits for another tab's save before it goes on alone. */
const tabLockWaitMs = 10_000;

/** What a tab posts after its save reached a slot: the revision, never the keys. */
interface KeyListSaved {
  readonly kind: 'keys.saved';
  readonly rev: number;
}

function isKeyListSaved(message: unknown): message is KeyListSaved {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, rev } = message as Record<string, unknown>;
  return kind === 'keys.saved' && typeof rev === 'number';
}

/**
 * The device's durable list of activated keys. Changes apply to the in-memory list at once
 * (in the synchronous part of the call once the list is loaded) and are made durable by a
 * flush job; loads and persists run one after another on a job chain. No caller waits for
 * storage longer than the wait budget, and no operation ever fails towards its caller: a
 * failure is logged (once per text, tag "keys") and the operation completes.
 *
 * Every store over the same key slots shares one list, one job chain and one change signal.
 *
 * Given the app's tabs, the list follows them: each save runs under a lock shared by the
 * tabs and begins by reading the stored list again, so a tab never writes its own list over
 * keys another tab stored, and the revision never goes back; after a save the other tabs
 * hear of it and read the list again (their change signal fires when it changed).
 */
export class ActivatedKeysStore {
  static readonly waitBudgetMs = 8_000;
  static readonly reloadIntervalMs = 30_000;

  private readonly state: ActivatedKeysState;
  private readonly recovery: ActivatedKeysRecovery;
  private readonly waitBudgetMs: number;
  private readonly reloadIntervalMs: number;

  constructor(private readonly context: ActivatedKeysStoreOptions) {
    this.state = stateOf(context.slots);
    this.recovery = new ActivatedKeysRecovery(context, this.state);
    this.waitBudgetMs = context.waitBudgetMs ?? ActivatedKeysStore.waitBudgetMs;
    this.reloadIntervalMs = context.reloadIntervalMs ?? ActivatedKeysStore.reloadIntervalMs;
    if (context.tabs !== undefined && this.state.tabs === null) this.followTabs(context.tabs);
  }

  private followTabs(tabs: NonNullable<ActivatedKeysStoreOptions['tabs']>): void {
    const s = this.state;
    s.tabs = tabs;
    const channel = tabs.channel(keyListTabChannel);
    s.tabChannel = channel;
    channel.subscribe((message) => {
      // Before the first load there is nothing to bring up to date: that load reads storage anyway.
      if (isKeyListSaved(message) && s.loaded) void this.queueLoad();
    });
  }

  /** Runs `body` alone among the tabs; a lock that stays taken too long (a hung tab) is given up on. */
  private async acrossTabs(body: (alone: boolean) => Promise<void>): Promise<void> {
    const tabs = this.state.tabs;
    if (tabs === null) return body(false);
    let started = false;
    try {
      await tabs.lock.run(
        keyListTabLock,
        () => {
          started = true;
          return body(false);
        },
        tabLockWaitMs,
      );
    } catch (error) {
      if (started || !(error instanceof TabLockTimeout)) throw error;
      this.warn('another tab holds the key list too long — saving without waiting for it');
      await body(true);
      // The holder's own write may still land over this one: the list is checked again
      // under the lock once the holder lets it go, and what it lost is written back.
      this.state.recheckUnderLock = true;
    }
  }

  /** Told when a load changed the in-memory list (never by a caller's own change). */
  onChange(listener: () => void): Unsubscribe {
    return this.state.changes.subscribe(listener);
  }

  /** The list after at most one bounded load, without removed code-only records. */
  async readAll(): Promise<readonly LocalActivatedKey[]> {
    const s = this.state;
    try {
      if (!s.loaded || this.reloadDue()) await this.bounded(this.queueLoad());
      if (s.dirty) void this.queueFlush();
    } catch (error) {
      this.warn(`reading keys failed (${errorKind(error)})`);
    }
    return [...s.keys.values()].filter((record) => !record.isDropped);
  }

  upsert(record: LocalActivatedKey): Promise<void> {
    return this.upsertAll([record]);
  }

  /** Inserts each record or merges it into the stored one of its id. */
  upsertAll(records: readonly LocalActivatedKey[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    return this.change('upsert', () => {
      const s = this.state;
      const changed: LocalActivatedKey[] = [];
      for (const record of records) {
        const stored = s.keys.get(record.accessKeyId);
        const next = stored === undefined ? record : stored.merge(record);
        s.keys.set(record.accessKeyId, next);
        changed.push(next);
      }
      if (dropNamedCodeOnly(s.keys)) s.version += 1;
      return changed;
    });
  }

  /** Marks a code-only record dropped (a tombstone that stays stored); other ids are left alone. */
  remove(storedKeyId: string): Promise<void> {
    if (!LocalActivatedKey.isCodeOnlyId(storedKeyId)) return Promise.resolve();
    return this.change('remove', () => {
      const stored = this.state.keys.get(storedKeyId);
      if (stored === undefined || stored.isDropped) return [];
      return [this.put(stored.copyWith(this.now(), droppedKeyStatus))];
    });
  }

  /** Marks the key bound to some other device whose id is not known; its time of last sight stays. */
  markBoundElsewhere(storedKeyId: string): Promise<void> {
    return this.change('markBoundElsewhere', () => {
      const stored = this.state.keys.get(storedKeyId);
      if (stored === undefined) return [];
      return [this.put(stored.withBinding({ boundHere: false, boundDeviceId: 'unknown', boundDeviceName: null, boundDevicePlatform: null }))];
    });
  }

  markStatus(storedKeyId: string, status: string): Promise<void> {
    return this.change('markStatus', () => {
      const stored = this.state.keys.get(storedKeyId);
      if (stored === undefined) return [];
      return [this.put(stored.copyWith(this.now(), status))];
    });
  }

  /** Waits for running changes and makes the list durable (without a time bound), then for the chain to be idle. */
  async flush(): Promise<void> {
    const s = this.state;
    try {
      while (s.pendingChanges.size > 0) await Promise.all([...s.pendingChanges]);
      if (s.loaded && s.dirty) await this.queueFlush();
      await this.settle();
    } catch (error) {
      this.warn(`flush failed (${errorKind(error)})`);
    }
  }

  /** Completes once the job chain is idle. */
  async settle(): Promise<void> {
    for (;;) {
      const tail = this.state.tail;
      await tail;
      if (this.state.tail === tail) return;
    }
  }

  private now(): Date {
    return new Date(this.context.clock.now());
  }

  private put(record: LocalActivatedKey): LocalActivatedKey {
    this.state.keys.set(record.accessKeyId, record);
    return record;
  }

  private warn(text: string): void {
    report(this.context, this.state, text);
  }

  private reloadDue(): boolean {
    const s = this.state;
    if (!s.guarded) return false;
    return s.loadedAt === null || this.context.clock.monotonic() - s.loadedAt >= this.reloadIntervalMs;
  }

  private change(name: ChangeName, apply: () => readonly LocalActivatedKey[]): Promise<void> {
    const s = this.state;
    const operation = (async (): Promise<void> => {
      try {
        if (!s.loaded) await this.bounded(this.queueLoad());
        const changed = apply();
        if (changed.some((record) => s.isMaterial(record))) s.version += 1;
        if (s.dirty) await this.bounded(this.queueFlush());
      } catch (error) {
        this.warn(`${name} failed (${errorKind(error)})`);
      }
    })();
    s.pendingChanges.add(operation);
    void operation.then(() => s.pendingChanges.delete(operation));
    return operation;
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const s = this.state;
    const run = s.tail.then(job).catch((error: unknown) => {
      this.warn(`key store job failed (${errorKind(error)})`);
    });
    s.tail = run;
    return run;
  }

  private queueLoad(): Promise<void> {
    const s = this.state;
    if (s.queuedLoad !== null) return s.queuedLoad;
    const job = this.enqueue(async () => {
      try {
        await this.recovery.load();
      } finally {
        s.queuedLoad = null;
      }
    });
    s.queuedLoad = job;
    return job;
  }

  private queueFlush(): Promise<void> {
    const s = this.state;
    if (s.queuedFlush !== null) return s.queuedFlush;
    const job = this.enqueue(async () => {
      s.queuedFlush = null;
      const recheck = s.recheckUnderLock;
      s.recheckUnderLock = false;
      await this.acrossTabs(async (alone) => {
        // Another tab may have saved since this one read: its keys are folded in first.
        if (!s.loaded || this.reloadDue() || s.tabs !== null) await this.recovery.load();
        // Keys held here that the stored list lacks (a late write of a tab that held the lock
        // too long went over them) are written again.
        if (recheck && !covers(s.saved, s.keys)) s.needsWrite = true;
        if (!s.dirty) return;
        const rev = s.rev;
        await this.recovery.persist(alone);
        if (s.rev !== rev) s.tabChannel?.post({ kind: 'keys.saved', rev: s.rev } satisfies KeyListSaved);
      });
    });
    s.queuedFlush = job;
    void job.then(() => {
      if (s.recheckUnderLock) void this.queueFlush();
    });
    return job;
  }

  /** The job's end or the wait budget, whichever comes first; the job goes on either way. */
  private bounded(job: Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.context.clock.setTimeout(resolve, this.waitBudgetMs);
      void job.then(() => {
        timer.cancel();
        resolve();
      });
    });
  }
}
