/** The session was stored. */
export interface OAuthLoginOk {
  readonly kind: 'OAuthLoginOk';
}

/** The user closed the picker or cancelled the sign-in. */
export interface OAuthLoginCancelled {
  readonly kind: 'OAuthLoginCancelled';
}

/** The sign-in failed; `message` is the Russian text for the user. */
export interface OAuthLoginFailed {
  readonly kind: 'OAuthLoginFailed';
  readonly message: string;
}

/** How a Google, Apple or browser sign-in ended. */
export type OAuthLoginResult = OAuthLoginOk | OAuthLoginCancelled | OAuthLoginFailed;

const ok: OAuthLoginOk = Object.freeze({ kind: 'OAuthLoginOk' });
const cancelled: OAuthLoginCancelled = Object.freeze({ kind: 'OAuthLoginCancelled' });

export const OAuthLoginResult = {
  ok,
  cancelled,
  failed: (message: string): OAuthLoginFailed => ({ kind: 'OAuthLoginFailed', message }),
} as const;
