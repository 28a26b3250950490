import type { SignInMethod } from './sign-in-method';

/**
 * What the Telegram login shows: its QR payload, its short code and the bot link that opens
 * the login in Telegram. The bot link is the app's own, built from the login's token for the
 * configured bot; the service's QR payload is only shown, never opened. Compared by value.
 */
export class TelegramLink {
  constructor(
    readonly qrPayload: string,
    readonly shortCode: string,
    readonly formattedShortCode: string,
    readonly botLink: string,
  ) {
    Object.freeze(this);
  }

  equals(other: TelegramLink | null | undefined): boolean {
    return (
      other != null &&
      other.qrPayload === this.qrPayload &&
      other.shortCode === this.shortCode &&
      other.formattedShortCode === this.formattedShortCode &&
      other.botLink === this.botLink
    );
  }
}

/** Nothing runs. */
export interface SignInIdle {
  readonly kind: 'SignInIdle';
}

/** A Telegram, Google or Apple sign-in was started. */
export interface SignInStarting {
  readonly kind: 'SignInStarting';
}

/** The user has to act outside the app: in Telegram (with its link) or in the browser (no link). */
export interface SignInWaiting {
  readonly kind: 'SignInWaiting';
  readonly method: SignInMethod;
  readonly link: TelegramLink | null;
}

/** The credentials arrived; the session is being stored. */
export interface SignInFinishing {
  readonly kind: 'SignInFinishing';
  readonly method: SignInMethod;
}

/** The progress of a sign-in as the login sheet shows it. */
export type SignInStage = SignInIdle | SignInStarting | SignInWaiting | SignInFinishing;

const idle: SignInIdle = Object.freeze({ kind: 'SignInIdle' });
const starting: SignInStarting = Object.freeze({ kind: 'SignInStarting' });

export const SignInStage = {
  idle,
  starting,
  waiting: (method: SignInMethod, link: TelegramLink | null = null): SignInWaiting => Object.freeze({ kind: 'SignInWaiting', method, link }),
  finishing: (method: SignInMethod): SignInFinishing => Object.freeze({ kind: 'SignInFinishing', method }),
} as const;
