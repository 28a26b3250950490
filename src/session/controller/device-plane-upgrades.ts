import { Deferred, TimeoutError, withTimeout } from '../../lib/async';
import { delay } from '../../platform/clock';
import type { SessionScope } from '../../api';
import type { DevicePlaneExchange } from './device-plane-exchange';
import { LiveOp, liveChangeOf, liveUpgradeOf, scopeOf } from './live-op';
import type { SessionChanges } from './session-changes';
import type { SessionControllerDeps } from './session-controller-deps';
import { logV2UpgradeOutcome, type V2UpgradeOutcome } from './v2-upgrade-outcome';

export interface UpgradeOptions {
  /** Also move a session that holds a key but no account. */
  readonly includeKeyOnly?: boolean;
  /** The session operation the caller runs inside. */
  readonly scope?: SessionScope;
}

/** The upgrade that runs now. */
export interface RunningUpgrade {
  readonly outcome: Promise<V2UpgradeOutcome>;
  readonly includeKeyOnly: boolean;
  readonly op: LiveOp;
}

/** Superseded upgrades retried in a row at most. */
export const maxSupersededRetries = 3;
/** The pauses before the retries of a key-only move that failed for now. */
export const keyOnlyMigrateRetryDelays: readonly number[] = [10_000, 30_000, 120_000, 300_000, 720_000];

/**
 * How long an upgrade asked for outside a change waits for the changes to end. A change
 * whose body forgot to pass its scope waits for that very upgrade: this bound ends the wait.
 */
export const unscopedIdleWaitMs = 30_000;

/**
 * Runs the moves to the device plane one at a time, ordered against session changes: an
 * upgrade asked for outside a change waits until no change is active; inside a change it
 * starts at once. A superseded answer arms one retry, started once no change is active.
 */
export class DevicePlaneUpgrades {
  private retryCount = 0;
  private retryPending = false;
  private retryIncludesKeyOnly = false;
  private inFlight: RunningUpgrade | null = null;

  constructor(
    private readonly deps: SessionControllerDeps,
    private readonly changes: SessionChanges,
    private readonly exchange: DevicePlaneExchange,
  ) {}

  get running(): RunningUpgrade | null {
    return this.inFlight;
  }

  async upgradeToV2(options: UpgradeOptions = {}): Promise<V2UpgradeOutcome> {
    const includeKeyOnly = options.includeKeyOnly === true;
    const { scope } = options;
    for (;;) {
      const running = this.inFlight;
      if (running !== null) {
        // Code of the running upgrade itself cannot wait for it; it is not on the device plane yet.
        if (liveUpgradeOf(scope) === running.op) return 'transientFailure';
        const outcome = await running.outcome;
        if (includeKeyOnly && !running.includeKeyOnly && outcome === 'notNeeded') continue;
        return outcome;
      }
      const idle = this.changes.idleSignal;
      if (idle !== null && liveChangeOf(scope) === null) {
        if (await this.idleWithinBound(idle)) continue;
        this.deps.log.error(
          'session',
          `device-plane upgrade without a session scope waited ${unscopedIdleWaitMs / 1000} s for a session change to end; a change body must pass its scope`,
        );
        return 'transientFailure';
      }
      break;
    }

    const op = new LiveOp();
    const done = new Deferred<V2UpgradeOutcome>();
    const running: RunningUpgrade = { outcome: done.promise, includeKeyOnly, op };
    this.inFlight = running;
    this.exchange.once(includeKeyOnly, scopeOf(liveChangeOf(scope), op)).then(
      (outcome) => done.resolve(outcome),
      (error: unknown) => done.reject(error),
    );
    try {
      const outcome = await done.promise;
      this.noteOutcome(outcome, includeKeyOnly);
      return outcome;
    } finally {
      op.end();
      if (this.inFlight === running) this.inFlight = null;
    }
  }

  /** Whether the changes ended within the bound. */
  private async idleWithinBound(idle: Promise<void>): Promise<boolean> {
    try {
      await withTimeout(idle, unscopedIdleWaitMs, this.deps.clock);
      return true;
    } catch (error) {
      if (error instanceof TimeoutError) return false;
      throw error;
    }
  }

  /** Starts a pending superseded-upgrade retry, outside any change, as a task of its own. */
  scheduleRetry(): void {
    if (!this.retryPending) return;
    this.retryPending = false;
    const includeKeyOnly = this.retryIncludesKeyOnly;
    this.retryIncludesKeyOnly = false;
    this.retryCount += 1;
    startDetached(async () => {
      logV2UpgradeOutcome(await this.upgradeToV2({ includeKeyOnly }), 'retry', this.deps.log);
    });
  }

  /**
   * Moves a key-only session to the device plane soon, as a task of its own outside any
   * change; a transient failure is tried again after 10, 30, 120, 300 and 720 s. Returns at once.
   */
  migrateKeyOnlySoon(reason: string): void {
    startDetached(async () => {
      let outcome = await this.upgradeToV2({ includeKeyOnly: true });
      logV2UpgradeOutcome(outcome, reason, this.deps.log);
      for (const pause of keyOnlyMigrateRetryDelays) {
        if (outcome !== 'transientFailure') return;
        await delay(this.deps.clock, pause);
        outcome = await this.upgradeToV2({ includeKeyOnly: true });
        logV2UpgradeOutcome(outcome, `${reason}, retry`, this.deps.log);
      }
    });
  }

  private noteOutcome(outcome: V2UpgradeOutcome, includeKeyOnly: boolean): void {
    switch (outcome) {
      case 'superseded':
        if (this.retryCount >= maxSupersededRetries) return;
        this.retryPending = true;
        this.retryIncludesKeyOnly ||= includeKeyOnly;
        if (this.changes.activeCount === 0) this.scheduleRetry();
        return;
      case 'onDevicePlane':
      case 'notNeeded':
        this.retryCount = 0;
        return;
      case 'disabled':
      case 'transientFailure':
        return;
    }
  }
}

/** Runs follow-up work on a task of its own, with no scope; its errors are dropped. */
function startDetached(task: () => Promise<void>): void {
  void Promise.resolve()
    .then(task)
    .catch(() => undefined);
}
