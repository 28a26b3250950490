import { GenerationGuard } from '../lib/async';
import { apiClientProvider } from '../api/clients/clients-providers';
import {
  TgNetworkError,
  TgNoActiveKeyError,
  TgPollTimedOutError,
  TgSessionAlreadyConsumedError,
  TgSessionExpiredError,
  TgSessionNotFoundError,
  TgSessionPendingError,
  telegramAuthApiProvider,
  type TgLoginSession,
  type TgPollResult,
} from './api';
import { telegramLauncherProvider } from '../device/telegram-launcher';
import { telegramBotLink } from '../device/telegram-links';
import { DiagnosticKind, diagnosticsReporterProvider } from '../reports';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import type { TimerHandle } from '../platform/clock';
import { platformProvider } from '../platform/platform-provider';
import { sessionControllerProvider, type V2UpgradeOutcome } from '../session/controller';
import { sessionSnapshotProvider } from '../session/session-providers';
import { signInPurchaseCodes, signInPurchaseCodesSent, signInPurchaseTokens } from './purchase-proofs';
import type { TgAttemptContext } from './tg-attempt-context';
import { TgLoginPhase, unreportedTgFailureCodes, type TgLoginAwaiting } from './tg-login-phase';
import { signInWriteDeps } from './sign-in-write-deps';
import { TgSessionWrites } from './tg-session-writes';

/** The pause between polls; the first poll goes out this long after the awaiting phase. */
export const telegramPollIntervalMs = 1_500;
/** Failed polls in a row that end the login with "server". */
export const maxTelegramPollErrors = 5;

/** Phases in which `start` does nothing: a login is running. */
const runningPhases: ReadonlySet<TgLoginPhase['kind']> = new Set([
  'TgLoginPreparing',
  'TgLoginAwaiting',
  'TgLoginPolling',
  'TgLoginEnrolling',
  'TgLoginActivating',
]);

/** Phases before the minted session arrived: a cancel there abandons the login's work. */
const beforeSessionPhases: ReadonlySet<TgLoginPhase['kind']> = new Set(['TgLoginPreparing', 'TgLoginAwaiting', 'TgLoginPolling']);

/**
 * Signs the user in through the service's Telegram bot: asks for a login session, shows its
 * link and codes, polls every 1.5 s until the user confirmed in Telegram, stores the minted
 * session and, for an account with a key, waits for the device's VPN gateway.
 *
 * Every asynchronous step remembers the generation it started in and drops its result once
 * `reset` (or a cancel before the session arrived) has moved it on. Polls never overlap.
 */
export class TelegramLoginController extends Notifier<TgLoginPhase> {
  private readonly generation = new GenerationGuard();
  private pollTimer: TimerHandle | null = null;
  private startedAt = 0;
  private token: string | null = null;
  private pollInFlight: number | null = null;
  private upgradeOutcome: V2UpgradeOutcome | null = null;
  private purchaseCodes: readonly string[] = [];
  private pollErrors = 0;

  override build(ref: Ref): TgLoginPhase {
    ref.onDispose(() => {
      this.generation.next();
      this.cancelPollTimer();
    });
    return TgLoginPhase.idle;
  }

  /** Starts a login; returns once the user is asked to confirm, or the start failed. Does nothing while a login runs. */
  async start(): Promise<void> {
    if (runningPhases.has(this.state.kind)) return;
    const gen = this.generation.current;
    this.state = TgLoginPhase.preparing;
    let outcome: V2UpgradeOutcome;
    try {
      outcome = await this.ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
    } catch {
      outcome = 'transientFailure';
    }
    if (!this.generation.isCurrent(gen)) return;
    this.upgradeOutcome = outcome;

    let session: TgLoginSession;
    try {
      session = await this.ref.read(telegramAuthApiProvider).startSession();
    } catch (error) {
      if (!this.generation.isCurrent(gen)) return;
      if (error instanceof TgNetworkError) this.fail('network');
      else this.fail('server', error);
      return;
    }
    if (!this.generation.isCurrent(gen)) return;
    const botLink = telegramBotLink(`login_${session.token}`);
    const codes = await signInPurchaseCodes(this.ref);
    if (!this.generation.isCurrent(gen)) return;

    this.purchaseCodes = codes;
    this.startedAt = this.now();
    this.token = session.token;
    this.state = TgLoginPhase.awaiting({
      token: session.token,
      shortCode: session.shortCode,
      formattedShortCode: session.formattedShortCode,
      qrPayload: session.qrPayload,
      botLink,
      elapsedSeconds: 0,
      expiresAt: session.expiresAt,
    });
    this.schedulePoll();
  }

  /** Abandons everything running and goes back to idle. */
  reset(): void {
    this.generation.next();
    this.cancelPollTimer();
    this.pollErrors = 0;
    this.upgradeOutcome = null;
    this.state = TgLoginPhase.idle;
  }

  /**
   * Stops polling and ends the login as "cancelled", unless it is already signed in. A cancel
   * before the minted session arrived also drops a poll answer that is still out.
   */
  cancel(): void {
    this.cancelPollTimer();
    const { kind } = this.state;
    if (kind === 'TgLoginEnrolled') return;
    if (beforeSessionPhases.has(kind)) this.generation.next();
    this.state = TgLoginPhase.failure('cancelled');
  }

  /** Opens the bot link in Telegram while the user is asked to confirm; otherwise nothing. */
  async openTelegram(): Promise<void> {
    const phase = this.state;
    if (phase.kind !== 'TgLoginAwaiting') return;
    try {
      await this.ref.read(telegramLauncherProvider).launchTelegram(phase.botLink, { forLogin: true });
    } catch {
      // The sheet keeps the link and the QR code to open by hand.
    }
  }

  private schedulePoll(): void {
    this.cancelPollTimer();
    const gen = this.generation.current;
    this.pollTimer = this.ref.read(platformProvider).clock.setInterval(() => {
      this.tick().catch((error: unknown) => {
        if (this.generation.isCurrent(gen)) this.fail('server', error);
      });
    }, telegramPollIntervalMs);
  }

  private cancelPollTimer(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  private async tick(): Promise<void> {
    if (this.pollInFlight === this.generation.current) return;
    const awaiting = this.state;
    if (awaiting.kind !== 'TgLoginAwaiting' || this.token === null) {
      this.cancelPollTimer();
      return;
    }
    if (awaiting.expiresAt.getTime() < this.now()) {
      this.cancelPollTimer();
      this.state = TgLoginPhase.failure('expired');
      return;
    }
    const gen = this.generation.current;
    this.pollInFlight = gen;
    this.state = TgLoginPhase.polling({
      formattedShortCode: awaiting.formattedShortCode,
      qrPayload: awaiting.qrPayload,
      elapsedSeconds: this.elapsedSeconds(),
    });

    const devicePlane = this.ref.read(sessionSnapshotProvider)?.tokenPlane === 'device';
    let answer: TgPollResult;
    try {
      const bearer = devicePlane ? await this.deviceBearer() : null;
      const purchaseTokens = await signInPurchaseTokens(this.ref);
      answer = await this.ref.read(telegramAuthApiProvider).poll({
        token: this.token,
        bearer,
        purchaseCodes: this.purchaseCodes,
        purchaseTokens,
        sessionKind: devicePlane ? 'account' : null,
      });
    } catch (error) {
      if (this.pollInFlight === gen) this.pollInFlight = null;
      if (this.generation.isCurrent(gen)) this.onPollError(error, awaiting);
      return;
    }
    if (this.pollInFlight === gen) this.pollInFlight = null;
    if (!this.generation.isCurrent(gen)) return;

    this.cancelPollTimer();
    this.pollErrors = 0;
    void signInPurchaseCodesSent(this.ref, this.purchaseCodes);
    await new TgSessionWrites(signInWriteDeps(this.ref), this.attemptContext(gen)).store(answer, devicePlane, this.upgradeOutcome);
  }

  private onPollError(error: unknown, awaiting: TgLoginAwaiting): void {
    if (error instanceof TgPollTimedOutError || error instanceof TgSessionNotFoundError || error instanceof TgSessionPendingError) {
      this.pollErrors = 0;
    } else if (error instanceof TgNoActiveKeyError) {
      return this.endPolling(TgLoginPhase.failure('no_active_key', false));
    } else if (error instanceof TgSessionAlreadyConsumedError) {
      return this.endPolling(TgLoginPhase.failure('consumed'));
    } else if (error instanceof TgSessionExpiredError) {
      return this.endPolling(TgLoginPhase.failure('expired'));
    } else {
      this.pollErrors += 1;
    }
    if (this.pollErrors >= maxTelegramPollErrors) {
      this.cancelPollTimer();
      this.fail('server');
      return;
    }
    if (this.state.kind === 'TgLoginPolling') this.state = TgLoginPhase.awaiting({ ...awaiting, elapsedSeconds: this.elapsedSeconds() });
  }

  private endPolling(phase: TgLoginPhase): void {
    this.cancelPollTimer();
    this.state = phase;
  }

  /** A fresh device-plane access token, or null (the poll then goes without a bearer). */
  private async deviceBearer(): Promise<string | null> {
    try {
      return await this.ref.read(apiClientProvider).ensureFreshAccessToken();
    } catch {
      return null;
    }
  }

  private attemptContext(gen: number): TgAttemptContext {
    const current = (): boolean => this.generation.isCurrent(gen);
    return {
      current,
      setPhase: (phase) => {
        if (current()) this.state = phase;
      },
      fail: (code, error) => {
        if (current()) this.fail(code, error);
      },
    };
  }

  private fail(code: string, error?: unknown): void {
    this.state = TgLoginPhase.failure(code);
    if (unreportedTgFailureCodes.has(code)) return;
    const detail = error === undefined ? '' : ` — ${errorText(error)}`;
    try {
      this.ref.read(diagnosticsReporterProvider).report(DiagnosticKind.authError, `tg_login failed: ${code}${detail}`);
    } catch {
      // A report that cannot be made changes nothing for the user.
    }
  }

  private elapsedSeconds(): number {
    return Math.max(0, Math.floor((this.now() - this.startedAt) / 1000));
  }

  private now(): number {
    return this.ref.read(platformProvider).clock.now();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return typeof error === 'string' || typeof error === 'number' || typeof error === 'boolean' ? String(error) : typeof error;
}

/** The container's one Telegram login. */
export const telegramLoginControllerProvider = notifierProvider(() => new TelegramLoginController(), { name: 'telegramLoginController' });
