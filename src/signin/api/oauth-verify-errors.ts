import type { OAuthSession } from './oauth-session';

/** Why a Google verify or a browser sign-in poll failed. */
export type OAuthVerifyError = 'invalidToken' | 'providerDisabled' | 'network' | 'server';

/** A failed Google verify. */
export class OAuthVerifyException extends Error {
  override readonly name = 'OAuthVerifyException';

  constructor(readonly error: OAuthVerifyError) {
    super(`OAuthVerifyException(${error})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The browser sign-in finished: the service handed over the session. */
export interface OAuthPollReady {
  readonly kind: 'OAuthPollReady';
  readonly session: OAuthSession;
}

/** The browser sign-in has not finished yet. */
export interface OAuthPollPending {
  readonly kind: 'OAuthPollPending';
}

/** The poll failed, or the service reports the browser sign-in as failed. */
export interface OAuthPollFailed {
  readonly kind: 'OAuthPollFailed';
  readonly error: OAuthVerifyError;
}

export type OAuthPollOutcome = OAuthPollReady | OAuthPollPending | OAuthPollFailed;

export const OAuthPollOutcome = {
  ready: (session: OAuthSession): OAuthPollReady => ({ kind: 'OAuthPollReady', session }),
  pending: (): OAuthPollPending => ({ kind: 'OAuthPollPending' }),
  failed: (error: OAuthVerifyError): OAuthPollFailed => ({ kind: 'OAuthPollFailed', error }),
} as const;
