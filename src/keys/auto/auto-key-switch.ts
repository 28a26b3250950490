/*
 * Watches the session, the access binding, the key list and whatever may block a switch, and
 * selects a spare key when the current one should be left. A change, a timer or a return to the
 * foreground calls `kick`, which queues one `evaluate`, which runs `step` under the `busy` flag.
 * `step` either returns to wait for the next change, arms the timer, or rechecks the current key
 * and selects the spare. A bought key takes its own path through `switchToBought`, which waits on
 * the same flag. Failures are remembered per move, so that a retry of the same move comes later.
 */
import { devicePortsProvider } from '../../device/device-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { Deferred } from '../../lib/async';
import { provider, stateProvider, type Ref } from '../../lib/providers';
import type { TimerHandle } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { sessionControllerProvider } from '../../session/controller/session-controller-provider';
import { sessionSnapshotProvider } from '../../session/session-providers';
import type { VpnState } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { autoKeySwitchPayBusyProvider } from '../auto-key-switch-pay-busy';
import { deviceKeyActionsProvider } from '../actions/key-actions';
import { deviceKeysProvider, type DeviceKey } from '../catalogue/device-keys';
import { errorTypeName } from '../key-log';
import { deviceKeyOperationProvider } from '../operation/device-key-operation';
import type { DeviceKeyError } from '../operation/device-key-results';
import { currentKeyRecheckProvider, serverNowOf } from '../recheck/current-key-recheck';
import { activateTrialControllerProvider } from '../trial/activate-trial-controller';
import { spareKeyFor } from './spare-key';

const fiveMinutes = 300_000;
/**
 * Longer waits are cut into pieces of this length, and the time and state are read afresh after
 * each piece.
 */
const maxArmMs = 30_000;
/**
 * Makes the timer fire just after the awaited moment, not a hair before it.
 */
const armSlackMs = 500;
const recheckThrottleMs = 60_000;
/**
 * Wait by number of failures: 1 minute after the first, then 5, then 15, and an hour from the
 * fourth on.
 */
const backoffMs = [60_000, 300_000, 900_000, 3_600_000];

/** Published after an automatic switch. */
export class AutoKeySwitchEvent {
  /**
   * `ended` and `early` are not both true. Both false means the key left was in its last 5
   * minutes; `wasTrial` also speaks of the key left, while `key` is the new one.
   */
  constructor(
    readonly key: DeviceKey,
    readonly wasTrial: boolean,
    readonly ended: boolean,
    readonly early: boolean,
  ) {}
}

export const autoKeySwitchedProvider = stateProvider<AutoKeySwitchEvent | null>(null, { name: 'autoKeySwitched' });
// True while a payment runs (the pay flow writes it); the switch holds meanwhile.
export { autoKeySwitchPayBusyProvider };
/** Whether the switch starts; a test container overrides it (nothing reads the process environment for it). */
export const autoKeySwitchEnabledProvider = provider<boolean>(() => true, { name: 'autoKeySwitchEnabled' });
/** Moves the session to the device plane before a bought key is switched to; failures ignored. */
export const boughtKeyUpgradeProvider = provider<() => Promise<void>>(
  (ref) => async () => {
    try {
      await ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
    } catch {
      // The switch goes on with the session as it is.
    }
  },
  { name: 'boughtKeyUpgrade' },
);

/**
 * Moves the device to another usable key without the user asking: when the current key has
 * ended, from 5 minutes before its end, and away from a trial the user did not choose. Also
 * turns a freshly bought key on for the payment flow.
 */
export class AutoKeySwitch {
  private timer: TimerHandle | null = null;
  private lifecycle: (() => void) | null = null;
  private scheduled = false;
  /**
   * Held by an evaluation and by `switchToBought` alike, so that the two do not select keys at the
   * same time.
   */
  private busy = false;
  /**
   * An evaluation was asked for while `busy` was set; `evaluate` makes up for it at its end.
   */
  private again = false;
  private disposed = false;
  /**
   * The move last tried, as built in `step`; a different move starts again with no failures.
   */
  private lastAttempt: string | null = null;
  private lastAttemptAt: number | null = null;
  private failures = 0;
  private lastError: DeviceKeyError | null = null;
  private lastEarly = false;
  private recheckedKey: string | null = null;
  private recheckedAt: number | null = null;
  /**
   * True during a selection made here, so that the operation listener does not take it for the
   * user's choice.
   */
  private switching = false;
  /**
   * The key last picked by an operation from elsewhere; a trial with this id is not left early.
   */
  private userKeyId: string | null = null;
  private waiters: Array<Deferred<void>> = [];

  constructor(private readonly ref: Ref) {}

  start(): void {
    const ref = this.ref;
    const kick = (): void => this.kick();
    ref.listen(accessBindingProvider, kick);
    ref.listen(sessionSnapshotProvider, kick);
    ref.listen(deviceKeysProvider, kick);
    ref.listen(activateTrialControllerProvider, kick);
    ref.listen(autoKeySwitchPayBusyProvider, kick);
    // A null operation means that the last one is over, so a switch held back by it can be tried
    // again.
    ref.listen(deviceKeyOperationProvider, (operation) => {
      if (operation === null) kick();
      else if (!this.switching && operation.keyId !== null) this.userKeyId = operation.keyId;
    });
    try {
      // An evaluation during connecting stops without a timer, so leaving that state has to
      // trigger the next one.
      ref.listen(vpnControllerProvider, (next: VpnState, previous: VpnState | undefined) => {
        if (previous?.kind === 'connecting' && next.kind !== 'connecting') kick();
      });
    } catch {
      // No VPN controller in this container: nothing connects, nothing to wait for.
    }
    try {
      this.lifecycle = ref.read(devicePortsProvider).lifecycle.onResume(() => this.onResume());
    } catch {
      this.lifecycle = null;
    }
    this.kick();
  }

  /**
   * Waiters are resolved, not dropped: a pending `switchToBought` then wakes, sees `disposed` and
   * returns 'unknown' instead of hanging.
   */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.lifecycle?.();
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters = [];
  }

  /** Turns a bought key on; none when it is now current. */
  async switchToBought(key: DeviceKey, stillWanted: () => boolean): Promise<DeviceKeyError | null> {
    await this.whileBusy();
    if (this.disposed) return 'unknown';
    await this.ref.read(boughtKeyUpgradeProvider)();
    // Waits a second time because an evaluation may have begun during the upgrade.
    await this.whileBusy();
    if (this.disposed) return 'unknown';
    if (!stillWanted()) return 'busy';
    this.busy = true;
    this.switching = true;
    let result: DeviceKeyError | null;
    try {
      result = await this.ref.read(deviceKeyActionsProvider).select(key, { afterKeyEnd: true });
    } catch {
      result = 'unknown';
    }
    this.switching = false;
    this.release();
    // Evaluations turned away during the selection did nothing, so the new state is looked at now.
    this.kick();
    return result;
  }

  private async whileBusy(): Promise<void> {
    // `release` wakes the waiters together and one of them may take the flag again, hence a loop
    // and not a single check.
    while (this.busy && !this.disposed) {
      const waiter = new Deferred<void>();
      this.waiters.push(waiter);
      await waiter.promise;
    }
  }

  private clock() {
    return this.ref.read(platformProvider).clock;
  }

  /**
   * Several changes in one go lead to one evaluation, which runs after the code that made them has
   * finished.
   */
  private kick(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.evaluate();
    });
  }

  private async evaluate(): Promise<void> {
    if (this.disposed) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    try {
      await this.step();
    } catch (error) {
      // The promise of `evaluate` is not awaited, so an error has to end here; the log gets just
      // its type name.
      this.log().warn('keys', `auto switch: ${errorTypeName(error)}`);
    }
    this.release();
    if (this.again) {
      this.again = false;
      this.kick();
    }
  }

  private release(): void {
    this.busy = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  private log() {
    return this.ref.read(networkLogProvider);
  }

  private held(): boolean {
    const trial = this.ref.read(activateTrialControllerProvider);
    if (trial.kind === 'claiming' || trial.kind === 'activating') return true;
    if (this.ref.read(autoKeySwitchPayBusyProvider)) return true;
    try {
      return this.ref.read(vpnControllerProvider).kind === 'connecting';
    } catch {
      return false;
    }
  }

  /**
   * Replaces the earlier timer, so one at most is pending. A wait of 55 minutes becomes 30.5 s,
   * one of 6 s becomes 6.5 s.
   */
  private arm(delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.clock().setTimeout(() => this.kick(), Math.min(delayMs, maxArmMs) + armSlackMs);
  }

  private currentKeyId(): string | null {
    const session = this.ref.read(sessionSnapshotProvider);
    const binding = this.ref.read(accessBindingProvider);
    if (session === null || session.accessKeyId === '' || binding.status === 'unbound') return null;
    return session.accessKeyId;
  }

  private async step(): Promise<void> {
    // This evaluation replaces the pending wait; a branch below that needs one arms it anew.
    this.timer?.cancel();
    this.timer = null;
    const keyId = this.currentKeyId();
    if (keyId === null) return;
    const binding = this.ref.read(accessBindingProvider);
    // No timer is needed here: the listeners set up in `start` kick again when one of these
    // conditions changes.
    if ((binding.status !== 'active' && binding.status !== 'expired') || this.ref.read(deviceKeyOperationProvider.notifier).busy || this.held()) return;
    const now = serverNowOf(this.ref);
    const end = binding.validUntil;
    // An expired status counts even if the end is unknown or still ahead; otherwise the key has
    // ended from its exact end time on.
    const ended = binding.status === 'expired' || (end !== null && end.getTime() <= now.getTime());
    const trial = binding.plan === 'trial';
    let early = false;
    let threshold = 0;
    if (!ended) {
      if (end === null) return;
      threshold = end.getTime() - fiveMinutes;
      if (now.getTime() < threshold) {
        // With an end at 13:00 the threshold is 12:55. Before that a paid key, or a trial the user
        // picked, waits; another trial goes on to look for a spare at once.
        if (!trial || this.userKeyId === keyId) {
          this.arm(threshold - now.getTime());
          return;
        }
        early = true;
      }
    }
    const list = this.ref.read(deviceKeysProvider);
    if (list.loading) return;
    // A key still running is left only for one that ends more than 5 minutes later; for an ended
    // key a spare that is valid now will do.
    const spare = spareKeyFor(list.keys, list.hasSession, now, ended || end === null ? undefined : end);
    if (spare === null) {
      // Looks again while the current key runs, since time alone can change the outcome. After its
      // end a new look waits for a change, such as a new key list.
      if (!ended && end !== null) this.arm((early ? threshold : end.getTime()) - now.getTime());
      return;
    }
    // The ` early` mark makes the same move count as a new one once the threshold is reached, so
    // early failures do not delay it.
    const signature = `${keyId}>${spare.id}${early ? ' early' : ''}`;
    if (signature !== this.lastAttempt) this.failures = 0;
    else if (this.lastAttemptAt !== null && this.failures > 0) {
      // After 2 failures the wait is 5 minutes; with 2 of them passed, the remaining 3 are armed,
      // in pieces of about 30 s.
      const wait = backoffMs[Math.min(this.failures, backoffMs.length) - 1];
      const passed = now.getTime() - this.lastAttemptAt;
      if (passed < wait) {
        this.arm(wait - passed);
        return;
      }
    }
    // The current key is rechecked before it is left, at most once a minute for the same key.
    if (this.recheckedKey !== keyId || this.recheckedAt === null || now.getTime() - this.recheckedAt >= recheckThrottleMs) {
      this.recheckedKey = keyId;
      this.recheckedAt = now.getTime();
      const before = this.ref.read(accessBindingProvider);
      await this.ref.read(currentKeyRecheckProvider).call();
      if (this.disposed) return;
      const after = this.ref.read(accessBindingProvider);
      // The recheck changed the status or the end, so the decision above is stale; the binding
      // listener has asked for a new evaluation.
      if (after.status !== before.status || (after.validUntil?.getTime() ?? null) !== (before.validUntil?.getTime() ?? null)) return;
    }
    if (this.disposed) return;
    // The recheck was awaited, and meanwhile the key, a running operation or a hold may have
    // changed.
    if (this.currentKeyId() !== keyId || this.ref.read(deviceKeyOperationProvider.notifier).busy || this.held()) return;
    this.lastAttempt = signature;
    this.lastAttemptAt = now.getTime();
    this.log().info(
      'keys',
      ended
        ? 'auto switch: the current key has ended, moving to a spare one'
        : early
          ? 'auto switch: leaving the trial for a working key'
          : 'auto switch: the current key ends within 5 min, moving to a spare one',
    );
    this.switching = true;
    let result: DeviceKeyError | null;
    try {
      result = await this.ref.read(deviceKeyActionsProvider).select(spare, { afterKeyEnd: ended });
    } catch {
      result = 'unknown';
    }
    this.switching = false;
    if (this.disposed) return;
    this.lastError = result;
    this.lastEarly = early;
    if (result === null) {
      this.failures = 0;
      this.ref.read(autoKeySwitchedProvider.notifier).state = new AutoKeySwitchEvent(spare, trial, ended, early);
      return;
    }
    // A network failure outside the early case does not lengthen the wait: three in a row leave
    // `failures` at 1 and retry after a minute, while three others reach 15 minutes.
    if (result !== 'network' || early) this.failures += 1;
    else if (this.failures === 0) this.failures = 1;
    this.log().warn('keys', `auto switch failed: ${result} (attempt ${this.failures})`);
    // The next evaluation finds the failure and arms the timer for the wait.
    this.kick();
  }

  /**
   * Coming back to the app often means a new connection, so the wait after a network failure is
   * dropped.
   */
  private onResume(): void {
    if (this.lastError === 'network' && !this.lastEarly) this.failures = 0;
    this.kick();
  }
}

export const autoKeySwitchProvider = provider<AutoKeySwitch>(
  (ref) => {
    const autoSwitch = new AutoKeySwitch(ref);
    ref.onDispose(() => autoSwitch.dispose());
    // When disabled, nothing is watched, but `switchToBought` still works on the returned object.
    if (ref.read(autoKeySwitchEnabledProvider)) autoSwitch.start();
    return autoSwitch;
  },
  { name: 'autoKeySwitch' },
);
