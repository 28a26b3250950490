import { authProvidersProvider } from './api';
import type { ProviderReader } from '../lib/providers';
import { urlLauncherProvider } from '../platform/url-launcher';
import { DesktopOAuthFlow } from './desktop-oauth-flow';
import { oAuthLoginControllerProvider } from './oauth-login-controller';
import type { OAuthLoginResult } from './oauth-login-result';
import { signInWithPassword } from './password-sign-in';
import { desktopSignInPlatforms, type SignInMethod } from './sign-in-method';
import { signInFingerprintProvider, type SignInFingerprint } from '../device/sign-in-fingerprint';
import { signInPlatformProvider } from './sign-in-platform-provider';
import { SignInResult } from './sign-in-result';
import { SignInStage } from './sign-in-stage';
import { TelegramAttempt } from './telegram-attempt';
import { telegramLoginControllerProvider } from './telegram-login-controller';
import { ValueNotifier } from '../lib/value-notifier';

/** A call that cannot be made with these arguments. */
export class SignInArgumentError extends Error {
  override readonly name = 'SignInArgumentError';
}

/** The browser flow's settings: a poll every 2 s for at most 180 s, ended by 8 network failures in a row. */
export const browserFlowSettings = { pollIntervalMs: 2_000, timeoutMs: 180_000, maxNetworkErrors: 8 } as const;

/**
 * The one entry point through which the login sheet signs the user in: one method at a
 * time, its progress on `stage`, every attempt ending with a `SignInResult`.
 */
export class AccountSignIn {
  /** What the login sheet shows; nothing else reads it. */
  readonly stage = new ValueNotifier<SignInStage>(SignInStage.idle);
  private readonly desktop: DesktopOAuthFlow;
  private readonly computeFingerprint: SignInFingerprint;
  private attempt: TelegramAttempt | null = null;

  constructor(private readonly ref: ProviderReader) {
    this.computeFingerprint = async () => {
      try {
        return await ref.read(signInFingerprintProvider)();
      } catch {
        return null;
      }
    };
    this.desktop = new DesktopOAuthFlow(ref, {
      ...browserFlowSettings,
      launch: async (url) => {
        try {
          return await ref.read(urlLauncherProvider).launchExternal(url);
        } catch {
          return false;
        }
      },
      computeFingerprint: this.computeFingerprint,
    });
  }

  /** A Telegram, Google or Apple sign-in; the password has its own call. */
  async signIn(method: SignInMethod): Promise<SignInResult> {
    this.stage.value = SignInStage.starting;
    try {
      switch (method) {
        case 'telegram':
          return await this.signInWithTelegram();
        case 'google':
        case 'apple':
          return await this.signInWithOAuth(method);
        case 'password':
          throw new SignInArgumentError('use signInWithPassword');
      }
    } finally {
      this.stage.value = SignInStage.idle;
    }
  }

  /** Signs in with a login (already trimmed) and a password; the stage is not touched. */
  async signInWithPassword(login: string, password: string): Promise<SignInResult> {
    return signInWithPassword(this.ref, {
      login,
      password,
      platform: this.ref.read(signInPlatformProvider),
      fingerprint: await this.computeFingerprint(),
    });
  }

  /** Cancels the running Telegram attempt, an open Google account picker and the browser flow. */
  cancel(): void {
    this.attempt?.cancel();
    this.ref.read(oAuthLoginControllerProvider).cancelGoogle();
    this.desktop.cancel();
  }

  /** Opens the bot link again while the sheet waits for Telegram. */
  async reopenTelegram(): Promise<void> {
    const stage = this.stage.value;
    if (stage.kind !== 'SignInWaiting' || stage.method !== 'telegram') return;
    await this.ref.read(telegramLoginControllerProvider.notifier).openTelegram();
  }

  /** Asks the service again which sign-in providers it offers. */
  refreshMethods(): void {
    this.ref.invalidate(authProvidersProvider);
  }

  dispose(): void {
    this.stage.dispose();
  }

  private async signInWithTelegram(): Promise<SignInResult> {
    const previous = this.attempt;
    if (previous !== null) {
      previous.cancel();
      await previous.settled;
      previous.close();
    }
    const attempt = new TelegramAttempt(this.ref, (stage) => {
      this.stage.value = stage;
    });
    this.attempt = attempt;
    return attempt.run();
  }

  private async signInWithOAuth(method: 'google' | 'apple'): Promise<SignInResult> {
    const platform = this.ref.read(signInPlatformProvider);
    let result: OAuthLoginResult;
    if (desktopSignInPlatforms.has(platform)) {
      result = await this.desktop.run(method, {
        onWaiting: () => {
          this.stage.value = SignInStage.waiting(method);
        },
        onFinishing: () => {
          this.stage.value = SignInStage.finishing(method);
        },
      });
    } else {
      const oauth = this.ref.read(oAuthLoginControllerProvider);
      result = method === 'google' ? await oauth.signInWithGoogle() : await oauth.signInWithApple();
    }
    switch (result.kind) {
      case 'OAuthLoginOk':
        return SignInResult.done(method);
      case 'OAuthLoginCancelled':
        return SignInResult.cancelled;
      case 'OAuthLoginFailed':
        return SignInResult.failed(result.message);
    }
  }
}
