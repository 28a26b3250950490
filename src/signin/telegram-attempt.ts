import { Deferred } from '../lib/async';
import type { Unsubscribe } from '../lib/emitter';
import type { ProviderReader } from '../lib/providers';
import { SignInResult } from './sign-in-result';
import { SignInStage, TelegramLink } from './sign-in-stage';
import { telegramLoginControllerProvider, type TelegramLoginController } from './telegram-login-controller';
import { telegramFailureText, type TgLoginPhase } from './tg-login-phase';

/** Phases in which the session is already being stored: the sign-in can no longer be cancelled. */
const storingPhases: ReadonlySet<TgLoginPhase['kind']> = new Set(['TgLoginEnrolling', 'TgLoginActivating', 'TgLoginEnrolled']);

/**
 * One Telegram sign-in of the login sheet: it follows the Telegram login's phases, turns
 * them into stages and ends with one result. The sign-in counts as done as soon as the
 * gateway wait begins; the wait goes on inside the login controller.
 */
export class TelegramAttempt {
  private readonly result = new Deferred<SignInResult>();
  private subscription: Unsubscribe | null = null;
  private started: Promise<void> = Promise.resolve();
  private opened = false;
  private cancelled = false;

  constructor(
    private readonly ref: ProviderReader,
    private readonly onStage: (stage: SignInStage) => void,
  ) {}

  /** Resolves once the login controller's start is over, however it ended. */
  get settled(): Promise<void> {
    return this.started.catch(() => {});
  }

  run(): Promise<SignInResult> {
    this.subscription = this.ref.listen(telegramLoginControllerProvider, (phase) => this.onPhase(phase));
    const controller = this.controller();
    controller.reset();
    this.started = controller.start();
    this.started.catch(() => {});
    return this.result.promise;
  }

  /**
   * Ends the attempt as cancelled, unless the session is already being stored. A cancel
   * before the login asks the user reaches the controller once it does.
   */
  cancel(): void {
    const phase = this.controller().state;
    if (storingPhases.has(phase.kind)) return;
    this.cancelled = true;
    this.complete(SignInResult.cancelled);
    if (phase.kind === 'TgLoginAwaiting' || phase.kind === 'TgLoginPolling') this.controller().cancel();
  }

  close(): void {
    this.subscription?.();
    this.subscription = null;
  }

  private onPhase(phase: TgLoginPhase): void {
    switch (phase.kind) {
      case 'TgLoginAwaiting':
        if (this.cancelled) {
          this.controller().cancel();
          return;
        }
        if (!this.opened) {
          this.opened = true;
          void this.controller().openTelegram();
        }
        this.stage(SignInStage.waiting('telegram', new TelegramLink(phase.qrPayload, phase.shortCode, phase.formattedShortCode, phase.botLink)));
        return;
      case 'TgLoginEnrolling':
        this.stage(SignInStage.finishing('telegram'));
        return;
      case 'TgLoginActivating':
      case 'TgLoginEnrolled':
        return this.end(SignInResult.done('telegram'));
      case 'TgLoginFailure':
        return this.end(phase.code === 'cancelled' ? SignInResult.cancelled : SignInResult.failed(telegramFailureText(phase.code)));
      case 'TgLoginIdle':
      case 'TgLoginPreparing':
      case 'TgLoginPolling':
        return;
    }
  }

  private stage(stage: SignInStage): void {
    if (!this.result.settled) this.onStage(stage);
  }

  private complete(result: SignInResult): void {
    this.result.resolve(result);
  }

  private end(result: SignInResult): void {
    this.complete(result);
    this.close();
  }

  private controller(): TelegramLoginController {
    return this.ref.read(telegramLoginControllerProvider.notifier);
  }
}
