import { TimeoutError, withTimeout } from '../../lib/async';
import { delay, type TimerHandle } from '../../platform/clock';
import type { JsonObject } from '../../lib/json';
import type { AndroidVpnStartResult } from '../bridge/android-vpn-start-result';
import { AndroidVpnStartFailed, VpnPrepareTimeout } from '../bridge/android-vpn-start-result';
import { ControlApiEndpoint } from '../control/control-api-endpoint';
import { VpnConnecting, VpnError, VpnKeyExpiredError, vpnError } from '../state/vpn-state';
import { clockSkewWarning, skewMinutes } from './clock-skew';
import type { Confirmation } from './confirmation';
import type { ConnectTrace } from './connect-trace';
import type { ControllerCore } from './controller-core';
import type { FailedHold } from './failed-hold';
import { defaultConnectFailureText } from './vpn-texts';
import type { VpnMeApi } from './controller-ports';
import type { BeforeStartFailure, ProfileFetch } from './profile-fetch';
import { errorText } from './error-text';
import { profileShapeProblem } from './profile-shape';
import type { TunnelCheck } from './tunnel-check';
import { stopNativeTunnel } from './tunnel-stop';

const notAndroidText = 'Подключение не поддерживается на этой платформе';
const validatingText = 'Проверяем доступ… повторите через пару секунд.';
/** How long a connect waits for a key check still running at the tap. */
const accessCheckWaitMs = 8_000;
const accessCheckPollMs = 100;
const expiredHiddenText = 'Срок действия доступа истёк. Выберите другой ключ или войдите в аккаунт.';
const expiredText = 'Ключ истёк. Продлите доступ в Telegram-боте, чтобы подключиться.';
const consentText = 'Для VPN нужно разрешение системы. Откройте Настройки → VPN и подтвердите соединение QOR.';
const startFailedPrefix = 'Не удалось запустить VPN: ';
const badProfileText = 'Не удалось получить профиль.';
const consentLimitMs = 30_000;
const startLimitMs = 30_000;
/** Native starts of one attempt: a start the service refused is made once more on a fresh control endpoint. */
const startTries = 2;
/** How long a start's answer is waited for once a status event reported its failure. */
const failureEventGraceMs = 1_500;
/** The least time left of the attempt's start limit worth a start made once more. */
const startAgainLeastMs = 1_000;
/** The native refusal of a tunnel core that could not start, as when its control port is held. */
const coreStartFailedCode = 'START_FAILED';

/** A refusal of the native service that a start on another control port may not meet again. */
function startAgainAfter(failure: AndroidVpnStartFailed): boolean {
  return failure.platformCode === coreStartFailedCode;
}

/** The whitelist-mode route of an attempt. */
export interface WhitelistRoute {
  readonly link: string;
  /** The kept profile of the session owner, if any. */
  readonly profile: JsonObject | null;
  readonly networkKind: string | null;
}

/** What the native start is given. */
export interface NativeStartRequest {
  readonly profile: JsonObject;
  readonly endpoint: ControlApiEndpoint;
  readonly keepAlive: boolean;
  readonly startTag: number;
  readonly route: WhitelistRoute | null;
}

/** What the connect flow asks of the other concerns and subsystems. */
export interface ConnectCollaborators {
  meApi(): Promise<VpnMeApi>;
  routeForConnect(): Promise<WhitelistRoute | null>;
  profileToken(): unknown;
  rememberProfile(profile: JsonObject, token: unknown): void;
  /** Refreshes the kept whitelist profile in the background; `signal` is its owner's stop. */
  refreshWhitelistProfile(signal: AbortSignal): void;
  /** Waits (at most 3 s) for the rule sets. */
  ensureRuleSetsLoaded(): Promise<void>;
  /** The effective ad filter of the split configuration the start uses. */
  currentAdsFilter(): boolean;
  /** Patches the profile and starts the native service. */
  startNative(request: NativeStartRequest): Promise<AndroidVpnStartResult>;
  hideExternalPurchase(): boolean;
  dropExpiryResume(): void;
  endYellowGap(): void;
  /** Takes the bundle snapshot for the yellow rechecks. */
  snapshotBundle(gen: number, api: VpnMeApi): void;
  /** Inside a yellow gap: arms the retry (retryable) or ends the gap with the error; true when it handled the failure. */
  failInsideYellowGap(gen: number, error: VpnError, why: string, retryable: boolean): boolean;
  maybeStartWatchdog(): Promise<void>;
  hideSlowHintForRetry(): void;
}

/** One connect attempt, from the tap to the hand-over to the confirmation. */
export class ConnectFlow {
  constructor(
    private readonly core: ControllerCore,
    private readonly trace: ConnectTrace,
    private readonly confirmation: Confirmation,
    private readonly hold: FailedHold,
    private readonly profiles: ProfileFetch,
    private readonly others: ConnectCollaborators,
  ) {}

  async connect(auto = false): Promise<void> {
    const { core, others } = this;
    const { fields } = core;
    const restoring = fields.restoring;
    fields.restoring = false;
    const state = core.state;
    if (state.kind === 'connecting' || state.kind === 'connected') return;
    others.dropExpiryResume();
    this.hold.clear();
    if (core.deps.platformName !== 'android') {
      core.setState(vpnError(notAndroidText, false));
      return;
    }
    const binding = core.outputs.readAccessBinding();
    const validating = binding.status === 'validating';
    if (!validating && core.isAccessExpired(binding)) {
      core.setState(new VpnKeyExpiredError(others.hideExternalPurchase() ? expiredHiddenText : expiredText, true));
      return;
    }
    others.endYellowGap();
    fields.enteringOnItsOwn = auto || restoring;
    try {
      core.setState(VpnConnecting.instance);
    } finally {
      fields.enteringOnItsOwn = false;
    }
    const gen = core.nextGen();
    fields.autoGen = auto || restoring ? gen : null;
    fields.tunnelEpoch += 1;
    core.deps.log.info('vpn', 'connect requested');
    core.trace('connect() start');
    // A key still being checked (a moment after a start, a key change or another tab's
    // change) is waited for under "connecting", not shown as a failure; only a check that
    // outlasts the wait ends the attempt with the waiting text.
    if (validating && !(await this.accessChecked(gen, auto || restoring))) return;
    await this.attempt(gen);
  }

  /** Waits, bounded, for the access binding to leave validating; false when the attempt ended meanwhile or here. */
  private async accessChecked(gen: number, onItsOwn: boolean): Promise<boolean> {
    const { core, others } = this;
    const clock = core.deps.clock;
    const until = clock.monotonic() + accessCheckWaitMs;
    while (core.outputs.readAccessBinding().status === 'validating' && clock.monotonic() < until) {
      await delay(clock, accessCheckPollMs);
      if (core.cancelled(gen, 'access check') || core.stateKind() !== 'connecting') return false;
    }
    const binding = core.outputs.readAccessBinding();
    if (binding.status === 'validating') {
      core.deps.log.warn('vpn', `connect: access still being checked after ${accessCheckWaitMs / 1000}s`);
      if (onItsOwn) core.setState(vpnError(validatingText, true));
      else this.hold.showConnectFailed(validatingText);
      return false;
    }
    if (core.isAccessExpired(binding)) {
      core.setState(new VpnKeyExpiredError(others.hideExternalPurchase() ? expiredHiddenText : expiredText, true));
      return false;
    }
    return true;
  }

  /** `connect`, completing as soon as the OS reports the tunnel up or the attempt ends. */
  connectUntilProbing(restoring = false): Promise<void> {
    this.core.fields.restoring = restoring;
    return new Promise<void>((resolve, reject) => {
      this.core.fields.probingWaiters.push(resolve);
      this.connect().then(resolve, reject);
    });
  }

  /** An automatic connect (the controller's own reconnect), completing as soon as the OS reports the tunnel up. */
  connectAutoUntilProbing(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.core.fields.probingWaiters.push(resolve);
      this.connect(true).then(resolve, reject);
    });
  }

  /**
   * The attempt of one generation (also run again by a yellow retry). An error thrown before the
   * native start (a fault outside the service's own answers) ends the attempt with the generic
   * failure, never in "connecting" for ever.
   */
  async attempt(gen: number): Promise<void> {
    try {
      await this.attemptSteps(gen);
    } catch (error) {
      const { core } = this;
      if (gen !== core.gen || core.stateKind() !== 'connecting' || core.fields.startsInFlight.has(gen)) throw error;
      const why = `connect failed: ${errorText(error)}`;
      core.deps.log.error('vpn', why);
      core.reportFailure('connectFailed', why);
      this.failBeforeStart(gen, vpnError(defaultConnectFailureText, true), { reason: defaultConnectFailureText, why, retryable: true });
    }
  }

  private async attemptSteps(gen: number): Promise<void> {
    const { core, others } = this;
    const { fields, deps } = core;
    const route = await others.routeForConnect();
    if (core.cancelled(gen, 'whitelist link')) return;
    const api = await others.meApi();
    let profile: JsonObject;
    if (route?.profile != null) {
      profile = route.profile;
      deps.log.info('vpn', 'whitelist mode: CDN route on the kept profile');
      // The refresh belongs to the attempt: a stop or the next connect aborts its request.
      others.refreshWhitelistProfile(gen === core.gen ? core.genSignal : AbortSignal.abort());
    } else {
      const token = others.profileToken();
      const outcome = await this.profiles.fetch(gen, api);
      if (outcome.kind === 'cancelled') return;
      if (outcome.kind === 'failed') {
        this.failBeforeStart(gen, vpnError(outcome.failure.reason, true), outcome.failure);
        return;
      }
      profile = outcome.profile;
      if (route !== null) deps.log.info('vpn', 'whitelist mode: CDN route, profile from the API');
      others.rememberProfile(profile, token);
    }
    const problem = profileShapeProblem(profile);
    if (problem !== null) {
      const why = `profile rejected: ${problem}`;
      deps.log.error('vpn', why);
      core.reportFailure('profileError', why);
      this.failBeforeStart(gen, vpnError(badProfileText, false), { reason: badProfileText, why, retryable: false });
      return;
    }
    others.snapshotBundle(gen, api);
    const warning = clockSkewWarning(deps.serverClock.offset);
    if (warning !== null) {
      const minutes = skewMinutes(deps.serverClock.offset ?? 0);
      deps.log.warn('vpn', `clock skew ${minutes}m exceeds threshold`);
      this.failBeforeStart(gen, vpnError(warning, true), { reason: warning, why: `clock skew ${minutes}m`, retryable: false });
      return;
    }
    if (core.state.kind !== 'connecting') {
      core.trace('connect() cancelled before start');
      return;
    }
    if (fields.stayingYellow) {
      fields.stayingYellow = false;
      others.hideSlowHintForRetry();
    }
    const endpoint = ControlApiEndpoint.random(deps.random);
    await this.connectAndroid(profile, endpoint, gen, route);
    if (core.stateKind() === 'connected' && gen === core.gen) await others.maybeStartWatchdog();
  }

  private async connectAndroid(profile: JsonObject, endpoint: ControlApiEndpoint, gen: number, route: WhitelistRoute | null): Promise<void> {
    const { core, others } = this;
    const { fields, deps } = core;
    this.trace.traceDial(profile);
    let consent: boolean;
    try {
      const asking = core.bridge.ensureConsent();
      consent = fields.autoGen === gen ? await withTimeout(asking, consentLimitMs, deps.clock) : await asking;
    } catch (error) {
      if (error instanceof VpnPrepareTimeout) {
        if (core.cancelled(gen, 'consent')) return;
        const line = 'VPN prepare: no answer from the system';
        core.trace(line);
        deps.log.error('vpn', line);
        core.reportFailure('connectFailed', line);
        this.failBeforeStart(gen, vpnError(defaultConnectFailureText, true), { reason: defaultConnectFailureText, why: 'no answer to the VPN prepare', retryable: true });
        return;
      }
      if (error instanceof TimeoutError) {
        if (core.cancelled(gen, 'consent')) return;
        const line = 'VPN consent: no answer in 30s (auto reconnect)';
        core.trace(line);
        deps.log.error('vpn', line);
        core.reportFailure('connectFailed', line);
        this.failBeforeStart(gen, vpnError(consentText, true), { reason: consentText, why: 'no answer to the VPN consent', retryable: false });
        return;
      }
      throw error;
    }
    if (core.cancelled(gen, 'consent')) return;
    if (!consent) {
      this.consentDenied();
      return;
    }
    await others.ensureRuleSetsLoaded();
    await deps.coreInfo.settled();
    if (core.cancelled(gen, 'rule-sets')) return;
    const startTag = gen + fields.startTagSalt;
    const check = this.confirmation.checkFor(gen, startTag);
    fields.smartFilterAtStart = others.currentAdsFilter();
    let running = endpoint;
    // One limit for the attempt's starts, however many are made.
    const startDeadline = deps.clock.monotonic() + startLimitMs;
    for (let start = 1; ; start++) {
      const result = await this.startOnce(
        gen,
        {
          profile,
          endpoint: running,
          keepAlive: core.outputs.readKeepAlive(),
          startTag,
          route: route !== null ? route : null,
        },
        startDeadline - deps.clock.monotonic(),
      );
      if (result === null) return;
      switch (result.kind) {
        case 'ok':
          if (result.procNetUnreadable) this.trace.reportProcNetUnreadable();
          if (core.state instanceof VpnError) {
            core.trace('connect result: OK, but the service already failed');
            return;
          }
          core.trace('connect result: OK (started)');
          await this.confirmation.settleConnect(check, running);
          return;
        case 'consentDenied':
          this.consentDenied();
          return;
        case 'failed':
          if (start < startTries && startAgainAfter(result) && this.confirmation.owns(check) && startDeadline - deps.clock.monotonic() >= startAgainLeastMs) {
            // The port drawn for the control API may be held by another program on the device;
            // the core cannot open its API there and the service refuses the start.
            const line = `native start refused (${result.message}) — starting again on another control port`;
            core.trace(line);
            deps.log.warn('vpn', line);
            check.reset();
            running = ControlApiEndpoint.random(deps.random);
            continue;
          }
          this.failAndroidStart(result.message, result.detail);
          return;
      }
    }
  }

  /**
   * One native start of the attempt, bounded by what is left of the attempt's limit. Null when
   * the attempt ended here (a time-out, a failure event the start did not answer soon after,
   * or a cancel that overtook the start); else the start's answer. A failure the native side
   * reported by a status event while the start ran counts as the start's answer.
   */
  private async startOnce(gen: number, request: NativeStartRequest, limitMs: number): Promise<AndroidVpnStartResult | null> {
    const { core, others } = this;
    const { fields, deps } = core;
    fields.startsInFlight.add(gen);
    if (fields.startErrorEvent?.gen === gen) fields.startErrorEvent = null;
    const call = withTimeout(others.startNative(request), Math.max(0, limitMs), deps.clock);
    let graceTimer: TimerHandle | null = null;
    let listener: ((text: string) => void) | null = null;
    const failureEvent = new Promise<string>((resolve) => {
      listener = (text) => {
        if (graceTimer === null) graceTimer = deps.clock.setTimeout(() => resolve(text), failureEventGraceMs);
      };
      fields.startErrorListener = listener;
    });
    const endWait = (): void => {
      if (fields.startErrorListener === listener) fields.startErrorListener = null;
      graceTimer?.cancel();
    };
    let answer: { readonly result: AndroidVpnStartResult } | { readonly failed: string };
    try {
      answer = await Promise.race([call.then((result) => ({ result })), failureEvent.then((failed) => ({ failed }))]);
    } catch (error) {
      endWait();
      fields.startsInFlight.delete(gen);
      if (fields.startErrorEvent?.gen === gen) fields.startErrorEvent = null;
      if (!(error instanceof TimeoutError)) throw error;
      if (gen !== core.gen) {
        await this.undoCancelledStart('bridge');
        return null;
      }
      const line = 'VpnService start timed out after 30s';
      deps.log.error('vpn', line);
      core.reportFailure('connectFailed', line);
      await stopNativeTunnel(core);
      core.trace('connect result: TIMEOUT (30s)');
      // A late "running" of the cut start is stopped again, like that of any failed start.
      core.openCancelEcho();
      if (gen === core.gen) this.startFailed(gen);
      return null;
    }
    endWait();
    fields.startsInFlight.delete(gen);
    const reported = fields.startErrorEvent?.gen === gen ? fields.startErrorEvent.text : null;
    if (fields.startErrorEvent?.gen === gen) fields.startErrorEvent = null;
    if ('failed' in answer) {
      // The service said the tunnel failed and its start call did not answer: the failure ends
      // the attempt; whatever the start answers later is taken back.
      void call.then(
        async (late) => {
          if (late.kind === 'ok') await this.undoCancelledStart('bridge');
        },
        () => undefined,
      );
      if (gen !== core.gen) return null;
      return new AndroidVpnStartFailed(answer.failed);
    }
    const { result } = answer;
    if (gen !== core.gen) {
      await this.undoCancelledStart('bridge');
      return null;
    }
    if (result.kind === 'failed' && reported === null) fields.refusedStartEcho = { gen, text: result.message };
    else if (fields.refusedStartEcho?.gen === gen) fields.refusedStartEcho = null;
    if (reported !== null && result.kind === 'ok') return new AndroidVpnStartFailed(reported);
    return result;
  }

  private consentDenied(): void {
    this.core.fields.check = null;
    this.core.setState(consentDeniedError);
    this.core.trace('connect result: consent denied');
  }

  /** A start failure, from the start's answer or from a status event. */
  failAndroidStart(message: string, detail: string | null): void {
    const { core } = this;
    core.fields.check = null;
    const full = detail === null ? message : `${message} (${detail})`;
    core.reportFailure('connectFailed', `VpnService start failed: ${full}`);
    core.setState(vpnError(startFailedPrefix + message, true));
    core.trace(`connect result: FAILED ${full}`);
  }

  private startFailed(gen: number, reason: string = defaultConnectFailureText): void {
    const { core } = this;
    const { fields } = core;
    if (fields.autoGen !== gen || fields.yellowGen === gen) {
      this.hold.showConnectFailed(reason);
      return;
    }
    fields.check = null;
    this.hold.clear();
    core.setState(vpnError(reason, true));
  }

  /** A failure before the native start. */
  failBeforeStart(gen: number, error: VpnError, failure: BeforeStartFailure): void {
    const { core } = this;
    const { fields } = core;
    if (fields.yellowGen === gen && gen === core.gen && core.state.kind === 'connecting') {
      if (this.others.failInsideYellowGap(gen, error, failure.why, failure.retryable)) return;
    }
    core.trace(`connect failed before start: ${failure.why}`);
    if (!failure.retryable || fields.autoGen === gen || core.state.kind !== 'connecting') {
      fields.check = null;
      core.setState(error);
      return;
    }
    this.hold.showConnectFailed(error.reason);
  }

  private async undoCancelledStart(where: string): Promise<void> {
    const { core } = this;
    core.openCancelEcho();
    core.trace(`connect cancelled (${where} start) — taking it back`);
    core.deps.log.info('vpn', `connect cancelled during ${where} start`);
    const kind = core.state.kind;
    if (kind !== 'connecting' && kind !== 'connected') await stopNativeTunnel(core);
  }

  /** The note about a confirmation cut short, written by a stop before it drops the check. */
  noteCancelledCheck(): void {
    const { core } = this;
    const { fields, deps } = core;
    const moved = fields.movedCheck;
    fields.movedCheck = null;
    const check: TunnelCheck | null = fields.check ?? moved;
    if (check === null || core.state.kind !== 'connecting') return;
    const isMoved = fields.check === null;
    const who =
      fields.userCancels >= 1
        ? 'cancelled by the user'
        : fields.ownStops < 1
          ? 'interrupted by a stop from the app (not the button)'
          : "interrupted by the controller's own reconnect";
    const now = deps.clock.monotonic();
    const probeMs = check.probeStartedAt === null ? 0 : Math.round(now - check.probeStartedAt);
    const measured = `os ${check.osMs ?? 0}ms, probe ${probeMs}ms x${check.tries}`;
    const phase = isMoved
      ? `reconnecting on a moved assignment (before it: ${measured})`
      : check.osMs === null
        ? 'waiting for the OS'
        : `probing: ${measured}`;
    const total = fields.connectingSince === null ? '' : `, ${Math.round(now - fields.connectingSince)}ms in all`;
    const pauses = check.pauses > 0 ? `, screen-off pauses: ${check.pauses}` : '';
    const outside = check.external ? ', started outside the app' : '';
    const auto = fields.autoGen === check.gen || isMoved ? ', auto reconnect' : '';
    const line = `connect ${who} while ${phase}${total}, slow-connect hint shown: ${fields.slowHintShown ? 'yes' : 'no'}${pauses}${outside}${auto}`;
    core.trace(line);
    deps.log.info('vpn', line);
    if (check.tries >= 1) core.reportFailure(fields.userCancels >= 1 ? 'connectFailed' : 'manual', line);
  }
}

const consentDeniedError = vpnError(consentText, true);
