import { TimeoutError, withTimeout } from '../../lib/async';
import { asObject } from '../../lib/json';
import type { ChannelRegistry } from '../../platform/channels';
import { MissingPluginError, PlatformChannelError } from '../../platform/channels';
import type { Clock } from '../../platform/clock';
import type { VpnStartArgs } from '../../platform/schema/channel-schema';
import { VpnChannels } from '../../tunnel';
import { AndroidVpnConsentDenied, AndroidVpnStartFailed, AndroidVpnStartOk, appsMissingCode, VpnPrepareTimeout } from './android-vpn-start-result';
import type { AndroidVpnStartResult, NativeStopOutcome } from './android-vpn-start-result';
import { listenVpnStatus, type NativeStatusEvent } from './vpn-status-stream';

const prepareLimitMs = 15_000;
/** Limits of the service's own calls: a native side that never answers must not hold the controller. */
export const nativeCallLimitsMs = { stop: 10_000, status: 5_000, installedPackages: 5_000, setKeepAlive: 5_000 } as const;

/** A native call gave no answer within its limit; a late answer is dropped. */
export class NativeCallTimeout extends TimeoutError {
  constructor(
    readonly method: string,
    ms: number,
  ) {
    super(ms);
    this.message = `"${method}" gave no answer in ${ms} ms`;
  }
}

/** The "prepare" answer as read at the boundary. */
export interface PrepareInfo {
  readonly needsConsent: boolean;
  /** The platform's API level, when it gave one. */
  readonly sdkInt: number | null;
  /** False only when the platform said the core cannot read connection owners. */
  readonly procNetReadable: boolean;
}

/** What a start hands the service, built once the platform's answers are known. */
export interface StartPlan {
  /** The arguments of "start". */
  readonly args: VpnStartArgs;
  /** Per-app rules stay in the profile, so the core must tell apps apart. */
  readonly appsInCore: boolean;
}

/** Builds a start's arguments from the platform's API level and its installed-apps answer. */
export type StartPlanner = (context: StartContext) => Promise<StartPlan>;

export interface StartContext {
  readonly level: number | null;
  /** The installed ones among `packages` ("installedPackages"); null when they cannot be told. */
  installedOf(packages: readonly string[]): Promise<ReadonlySet<string> | null>;
}

/** Raised by a planner when the profile cannot be patched; becomes a start failure with a detail. */
export class StartPlanFailure extends Error {
  override readonly name = 'StartPlanFailure';
  constructor(
    readonly userMessage: string,
    readonly detail: string | null,
  ) {
    super(userMessage);
  }
}

const appsMissingText = 'выбранные приложения не установлены. Проверьте список в «Приложениях» и подключитесь снова.';
const noBridgeText = 'VPN bridge not registered: this build has no tunnel core.';
const noAnswerText = 'служба VPN телефона не ответила. Попробуйте ещё раз.';

/**
 * The client's only way to the platform's VPN service: "qor/vpn" for calls and
 * "qor/vpn_status" for status events. It holds no state of its own.
 *
 * - `ensureConsent()` gives whether consent is present; throws `VpnPrepareTimeout` when
 *   "prepare" gives no answer in 15 s; any other error of "prepare" or "requestConsent"
 *   counts as consent present (the start then reports the failure).
 * - `start(planner)` never throws: every failure is an `AndroidVpnStartFailed`; a refused
 *   consent is `AndroidVpnConsentDenied`.
 * - `stop()` tells whether a handler took it; other errors propagate, and a stop without an
 *   answer in 10 s throws `NativeCallTimeout`.
 * - `status()` gives the service's status text, null without a handler; `NativeCallTimeout`
 *   after 5 s without an answer.
 * - "prepare" inside `start` has the same 15 s limit as in `ensureConsent`; the start call
 *   itself is limited by the controller.
 */
export class AndroidVpnBridge {
  constructor(
    private readonly channels: ChannelRegistry,
    private readonly clock: Clock,
  ) {}

  private get vpn() {
    return this.channels.method(VpnChannels.vpn);
  }

  /** The call with its limit: `NativeCallTimeout` when the native side does not answer in time. */
  private async bounded<T>(method: string, call: Promise<T>, ms: number): Promise<T> {
    try {
      return await withTimeout(call, ms, this.clock);
    } catch (error) {
      if (error instanceof TimeoutError && !(error instanceof NativeCallTimeout)) throw new NativeCallTimeout(method, ms);
      throw error;
    }
  }

  async ensureConsent(): Promise<boolean> {
    let prepare: PrepareInfo;
    try {
      prepare = readPrepare(await withTimeout(this.vpn.invoke('prepare'), prepareLimitMs, this.clock));
    } catch (error) {
      if (error instanceof TimeoutError) throw new VpnPrepareTimeout();
      return true;
    }
    if (!prepare.needsConsent) return true;
    try {
      return (await this.vpn.invoke('requestConsent')) === true;
    } catch {
      return true;
    }
  }

  /** Prepares, asks consent when needed, plans the arguments and starts the service. */
  async start(planner: StartPlanner): Promise<AndroidVpnStartResult> {
    try {
      const prepare = readPrepare(await this.bounded('prepare', this.vpn.invoke('prepare'), prepareLimitMs));
      if (prepare.needsConsent && (await this.vpn.invoke('requestConsent')) !== true) return AndroidVpnConsentDenied.instance;
      const plan = await planner({ level: prepare.sdkInt, installedOf: (packages) => this.installedOf(packages) });
      const procNetUnreadable = plan.appsInCore && !prepare.procNetReadable;
      const answer = await this.vpn.invoke('start', plan.args);
      return answer === true ? new AndroidVpnStartOk(procNetUnreadable) : new AndroidVpnStartFailed('start returned false');
    } catch (error) {
      return startFailureOf(error);
    }
  }

  async stop(): Promise<NativeStopOutcome> {
    try {
      await this.bounded('stop', this.vpn.invoke('stop'), nativeCallLimitsMs.stop);
      return { kind: 'stopped' };
    } catch (error) {
      if (error instanceof MissingPluginError) return { kind: 'noHandler', error };
      throw error;
    }
  }

  async status(): Promise<string | null> {
    try {
      const answer = await this.bounded('status', this.vpn.invoke('status'), nativeCallLimitsMs.status);
      return typeof answer === 'string' ? answer : null;
    } catch (error) {
      if (error instanceof MissingPluginError) return null;
      throw error;
    }
  }

  async setKeepAlive(): Promise<void> {
    try {
      await this.bounded('setKeepAlive', this.vpn.invoke('setKeepAlive', { enabled: true }), nativeCallLimitsMs.setKeepAlive);
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
    }
  }

  /** Listens to the status events; a lost stream goes to `onError`. Answers the cancel. */
  listenStatus(onEvent: (event: NativeStatusEvent) => void, onError?: (error: unknown) => void): () => void {
    return listenVpnStatus(this.channels, onEvent, onError);
  }

  /** The installed ones among the packages; null (no filtering) without a handler or on a platform error. */
  private async installedOf(packages: readonly string[]): Promise<ReadonlySet<string> | null> {
    try {
      const answer = await this.bounded('installedPackages', this.vpn.invoke('installedPackages', { packages: [...packages] }), nativeCallLimitsMs.installedPackages);
      return Array.isArray(answer) ? new Set(answer.filter((entry): entry is string => typeof entry === 'string')) : null;
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError || error instanceof NativeCallTimeout) return null;
      throw error;
    }
  }
}

export function readPrepare(answer: unknown): PrepareInfo {
  const obj = asObject(answer);
  const sdk = obj?.sdkInt;
  return {
    needsConsent: obj?.needsConsent === true,
    sdkInt: typeof sdk === 'number' && Number.isFinite(sdk) ? Math.trunc(sdk) : null,
    procNetReadable: obj?.procNetReadable !== false,
  };
}

function startFailureOf(error: unknown): AndroidVpnStartFailed {
  if (error instanceof PlatformChannelError) {
    if (error.code === appsMissingCode) return new AndroidVpnStartFailed(appsMissingText, null, error.code);
    return new AndroidVpnStartFailed(error.message === '' ? error.code : error.message, null, error.code);
  }
  if (error instanceof StartPlanFailure) return new AndroidVpnStartFailed(error.userMessage, error.detail);
  if (error instanceof MissingPluginError) return new AndroidVpnStartFailed(noBridgeText);
  if (error instanceof NativeCallTimeout) return new AndroidVpnStartFailed(noAnswerText, error.message);
  return new AndroidVpnStartFailed(error instanceof Error ? error.toString() : String(error));
}
