/*
 * Ends the tunnel when the access key lapses, and reconnects once the same key becomes usable
 * again. State and binding changes arm a timer; when it fires, the key is looked at, and the
 * tunnel either stays up with a new timer or goes through a recheck and a teardown. Two generation
 * marks, compared with core.gen, keep one connection from being asked about or stopped twice at
 * once, and a newer generation makes them stale. What a teardown remembers (flag, key id, time)
 * decides whether a later usable binding reconnects or just returns to idle.
 */
import { withTimeout } from '../../lib/async';
import type { AccessBinding } from '../../session/access-binding';
import { VpnIdle, VpnKeyExpiredError } from '../state/vpn-state';
import type { ControllerCore } from './controller-core';
import type { TunnelCheck } from './tunnel-check';
import { stopNativeTunnel } from './tunnel-stop';

const keyTimerMaxMs = 30_000;
const refreshThresholdsMs = [600_000, 60_000];
const recheckLimitMs = 5_000;
const stoppedWithinMs = 300_000;
const expiredHiddenText = 'Срок действия доступа истёк. Выберите другой ключ или войдите в аккаунт.';
const expiredText = 'Ключ истёк. Продлите доступ в Telegram-боте, чтобы подключиться.';

/** What the key-expiry concern asks of the others. */
export interface ExpiryCollaborators {
  /** The recheck of the current key (true when answered and applied), if one is wired. */
  recheck(): (() => Promise<boolean>) | null;
  /** The access key id of the current session. */
  currentKeyId(): string | null;
  hideExternalPurchase(): boolean;
  endYellowGap(): void;
  stopWatchdog(): void;
  /** A plain connect (after a renewal). */
  connect(): Promise<void>;
}

/**
 * The key's end on the tunnel: a timer that looks at the key at least every 30 s while
 * connected, refreshes ahead of the end, the teardown at the end and the resume after renewal.
 */
export class KeyExpiry {
  /**
   * Generation whose teardown is waiting on the native stop, or null.
   */
  private expiryStopGen: number | null = null;
  /**
   * Generation whose lapsed key is being rechecked, or null; arm and checkNow hold off while it
   * matches.
   */
  private expiryAskGen: number | null = null;
  /**
   * The key end, in epoch milliseconds, that refreshAheadStep counts for.
   */
  private refreshAheadFor: number | null = null;
  private refreshAheadStep = 0;
  private stoppedAtKeyEndFlag = false;
  private stoppedAtKeyEndAt: number | null = null;
  private stoppedKeyId: string | null = null;
  private followUps = 0;
  private followUpTimer: { cancel(): void } | null = null;

  constructor(
    private readonly core: ControllerCore,
    private readonly others: ExpiryCollaborators,
  ) {
    core.onStateChange(() => this.arm());
  }

  get stopGen(): number | null {
    return this.expiryStopGen;
  }

  /**
   * The flag alone can outlive the error state, so the current state has to agree as well.
   */
  get stoppedAtKeyEnd(): boolean {
    return this.stoppedAtKeyEndFlag && this.core.state instanceof VpnKeyExpiredError;
  }

  stoppedAtKeyEndWithin(): boolean {
    return this.stoppedAtKeyEnd && this.stoppedAtKeyEndAt !== null && this.core.now() <= this.stoppedAtKeyEndAt + stoppedWithinMs;
  }

  /** The triggers of a change of the access binding, then the timer armed again. */
  onBindingChanged(binding: AccessBinding): void {
    const { core } = this;
    const state = core.state;
    if (state.kind === 'connecting' && core.fields.check !== null && core.isAccessExpired(binding)) {
      this.endCheckForExpiry(core.fields.check, 'access expired while connecting');
    } else if (state.kind === 'connected' && core.isAccessExpired(binding)) {
      // A last-known binding may be out of date, so it goes through a recheck where one is wired;
      // any other expired binding ends the tunnel at once.
      if (binding.fromLastKnown) this.checkNow('last-known key lapsed while connected');
      else void this.tearDown('access expired while connected');
    } else if (state instanceof VpnKeyExpiredError && core.isAccessUsable(binding)) {
      // Reconnects only if a live tunnel was stopped here and the key is still the same; with a
      // different key the error just gives way to idle.
      if (this.stoppedAtKeyEndFlag && this.stoppedKeyId === this.others.currentKeyId()) {
        this.resumeAfterRenewal();
      } else {
        this.dropResume();
        // Set from inside a binding listener, the state reaches its own listeners only after
        // this one returns: the mark stays until then, so they see the idle as our own.
        core.fields.ownStops += 1;
        try {
          core.setState(VpnIdle.instance);
        } finally {
          queueMicrotask(() => {
            core.fields.ownStops -= 1;
          });
        }
      }
    }
    this.arm();
  }

  arm(): void {
    const { core } = this;
    const { fields } = core;
    fields.keyExpiryTimer?.cancel();
    fields.keyExpiryTimer = null;
    // The old timer is already cancelled at this point, so returning here leaves none running.
    // During an ask, onDue arms again when it finishes.
    if (core.state.kind !== 'connected' || this.expiryStopGen === core.gen || this.expiryAskGen === core.gen) return;
    const validUntil = core.outputs.readAccessBinding().validUntil;
    if (validUntil === null) return;
    // With 12 s left the delay is 12 s, with ten minutes left it is 30 s, and an end already past
    // gives 0, so the lapse is handled in a timer callback and not inside the caller.
    const delayMs = Math.min(keyTimerMaxMs, Math.max(0, validUntil.getTime() - core.serverNow()));
    fields.keyExpiryTimer = core.deps.clock.setTimeout(() => void this.onDue(), delayMs);
  }

  /** Looks at the key now (a tunnel up on a lapsed key, a last-known key that lapsed). */
  checkNow(reason: string): void {
    const { core } = this;
    if (core.state.kind !== 'connected' || this.expiryStopGen === core.gen || this.expiryAskGen === core.gen) return;
    core.deps.log.info('vpn', `${reason} — checking the key`);
    core.fields.keyExpiryTimer?.cancel();
    core.fields.keyExpiryTimer = null;
    void this.onDue();
  }

  /** Ends a running confirmation at the key's end; the tunnel counts as on. */
  endCheckForExpiry(check: TunnelCheck, reason: string, unanswered = false): void {
    const { core } = this;
    // A caller holding an older check, or arriving after the state moved on, does nothing.
    if (core.fields.check !== check || core.state.kind !== 'connecting' || this.expiryStopGen === core.gen) return;
    const phase = check.osMs === null ? 'waiting for the OS' : `probing, ${check.tries} probe(s)`;
    core.trace(`connect check: ${reason} (${phase})`);
    core.fields.check = null;
    core.openCancelEcho();
    // The state is still "connecting", so sessionOn is what makes the teardown count as stopping a
    // live session and allows a resume later.
    void this.tearDown(`${reason} (${phase})`, { sessionOn: true, unanswered });
  }

  /** Probing must stop because the key lapsed: asks the service first (5 s), then ends the check. */
  async keyLapsedWhileProbing(check: TunnelCheck, owns: () => boolean): Promise<boolean> {
    const { core } = this;
    // False means the key has not expired and probing may go on; true means the caller must stop.
    if (!core.isAccessExpired()) return false;
    const recheck = this.others.recheck();
    let answered = false;
    if (recheck !== null) {
      answered = await this.runRecheck(recheck);
      if (!owns()) return true;
      if (!core.isAccessExpired()) return false;
    }
    // Without a wired recheck nobody was asked, so this does not count as unanswered and brings no
    // failure report or follow-ups.
    if (core.fields.check === check) this.endCheckForExpiry(check, 'key valid_until passed while connecting', recheck !== null && !answered);
    return true;
  }

  /** Tears the tunnel down at the key's end and decides the state once the native stop completed. */
  async tearDown(reason: string, options: { sessionOn?: boolean; unanswered?: boolean } = {}): Promise<void> {
    const { core, others } = this;
    const { fields, deps } = core;
    if (this.expiryStopGen === core.gen) return;
    others.endYellowGap();
    const gen = core.gen;
    // Set before the first await, so a second call for this generation returns at the guard above.
    this.expiryStopGen = gen;
    const wasOn = options.sessionOn === true || core.state.kind === 'connected';
    const keyId = others.currentKeyId();
    fields.keyExpiryTimer?.cancel();
    fields.keyExpiryTimer = null;
    deps.log.warn('vpn', `${reason} — tearing down`);
    fields.tunnelEpoch += 1;
    if (options.unanswered === true) core.reportFailure('tunnelError', 'stopped at expiry without server answer');
    others.stopWatchdog();
    core.outputs.setControlEndpoint(null);
    await stopNativeTunnel(core);
    // A teardown of a newer generation may have put its own mark here, which must survive.
    if (this.expiryStopGen === gen) this.expiryStopGen = null;
    // A newer generation owns the state now; writing idle or expired would overwrite it.
    if (core.gen !== gen) return;
    // The key may have been renewed while the native stop ran.
    if (core.isAccessUsable()) {
      if (wasOn && keyId === others.currentKeyId()) this.resumeAfterRenewal();
      else core.setState(VpnIdle.instance);
      return;
    }
    core.setState(new VpnKeyExpiredError(others.hideExternalPurchase() ? expiredHiddenText : expiredText, true));
    this.stoppedAtKeyEndFlag = wasOn;
    this.stoppedKeyId = keyId;
    this.stoppedAtKeyEndAt = wasOn ? core.now() : null;
    // Without an answer the key may have been renewed unnoticed, so the service is asked again
    // later.
    if (wasOn && options.unanswered === true) {
      this.followUps = 0;
      this.followUp();
    }
  }

  /**
   * The stored key id and time stay behind, but both are read only after the flag has been tested.
   */
  dropResume(): void {
    this.stoppedAtKeyEndFlag = false;
    this.followUpTimer?.cancel();
    this.followUpTimer = null;
  }

  dispose(): void {
    this.dropResume();
    this.core.fields.keyExpiryTimer?.cancel();
    this.core.fields.keyExpiryTimer = null;
  }

  private async onDue(): Promise<void> {
    const { core } = this;
    core.fields.keyExpiryTimer = null;
    const gen = core.gen;
    if (core.state.kind !== 'connected' || this.expiryStopGen === gen || this.expiryAskGen === gen) return;
    const recheck = this.others.recheck();
    const binding = core.outputs.readAccessBinding();
    if (!core.isAccessExpired(binding)) {
      this.refreshAhead(binding.validUntil, recheck);
      this.arm();
      return;
    }
    if (recheck === null) {
      await this.tearDown('key valid_until passed while connected');
      return;
    }
    this.expiryAskGen = gen;
    core.deps.log.info('vpn', 'key valid_until passed — asking');
    try {
      const answered = await this.runRecheck(recheck);
      // Applying the recheck can itself reach onBindingChanged and start the teardown, or the user
      // may have disconnected; stillUp covers both.
      if (!this.stillUp(gen) || !core.isAccessExpired()) return;
      if (answered) await this.tearDown('key valid_until passed while connected');
      else await this.tearDown('key valid_until passed, no server answer', { unanswered: true });
    } finally {
      // Cleared before arming, because arm returns early while the mark matches the generation.
      if (this.expiryAskGen === gen) this.expiryAskGen = null;
      this.arm();
    }
  }

  private stillUp(gen: number): boolean {
    return gen === this.core.gen && this.core.state.kind === 'connected' && this.expiryStopGen !== gen;
  }

  private refreshAhead(validUntil: Date | null, recheck: (() => Promise<boolean>) | null): void {
    if (validUntil === null || recheck === null) return;
    const end = validUntil.getTime();
    // A changed end, as after a renewal, starts the thresholds afresh.
    if (end !== this.refreshAheadFor) {
      this.refreshAheadFor = end;
      this.refreshAheadStep = 0;
    }
    const remaining = end - this.core.serverNow();
    // Counts the thresholds reached: 700 s left gives 0, 400 s gives 1, 45 s gives 2. A key first
    // seen at 45 s goes straight to 2 and is refreshed once, not twice.
    const step = refreshThresholdsMs.filter((threshold) => remaining <= threshold).length;
    if (step <= this.refreshAheadStep) return;
    this.refreshAheadStep = step;
    this.core.deps.log.info('vpn', `key valid_until in ${Math.floor(remaining / 1000)}s — refreshing`);
    recheck().catch(() => false);
  }

  private followUp(): void {
    const { core } = this;
    this.followUpTimer?.cancel();
    // The delay is picked from the count so far: with 0, 1 or 2 done it is 15 s, from 3 on 60 s.
    // An answer ends the chain, even if the key is still expired.
    this.followUpTimer = core.deps.clock.setTimeout(
      () => {
        this.followUpTimer = null;
        const recheck = this.others.recheck();
        if (recheck === null || !this.stoppedAtKeyEnd) return;
        this.followUps += 1;
        void this.runRecheck(recheck).then((answered) => {
          if (this.stoppedAtKeyEnd && !answered) this.followUp();
        });
      },
      this.followUps > 2 ? 60_000 : 15_000,
    );
  }

  private resumeAfterRenewal(): void {
    const { core } = this;
    this.stoppedAtKeyEndFlag = false;
    this.followUpTimer?.cancel();
    this.followUpTimer = null;
    core.deps.log.info('vpn', 'key renewed after the expiry stop — reconnecting');
    core.setState(VpnIdle.instance);
    void this.others.connect();
  }

  /** One recheck bounded by 5 s; an error or the limit counts as not answered. */
  private async runRecheck(recheck: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await withTimeout(recheck(), recheckLimitMs, this.core.deps.clock)) === true;
    } catch {
      return false;
    }
  }
}
