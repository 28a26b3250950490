/*
 * Defines how a sign-in attempt can end and the texts for password failures. Callers build an
 * outcome through the `SignInResult` helpers and tell the variants apart by `kind`. A general
 * failure carries its finished text, while a password failure carries only a code, to be looked up
 * in `passwordSignInErrorTexts`. That table is a full `Record`, so a new code without a text does
 * not type-check.
 */
import type { SignInMethod } from './sign-in-method';

/** Why a password sign-in failed, as the login sheet tells the user. */
export type PasswordSignInError =
  | 'invalidCredentials'
  | 'rateLimited'
  | 'unavailable'
  | 'offline'
  | 'server'
  | 'outdatedClient'
  | 'device'
  | 'notPrepared'
  | 'notCompleted';

/** The text the login sheet shows for each password sign-in failure. */
export const passwordSignInErrorTexts: Readonly<Record<PasswordSignInError, string>> = {
  invalidCredentials: 'Неверный логин или пароль',
  rateLimited: 'Слишком много попыток. Подождите минуту и попробуйте снова',
  unavailable: 'Вход по логину сейчас недоступен. Попробуйте позже',
  offline: 'Нет связи с сервером. Проверьте интернет и попробуйте снова',
  server: 'Ошибка сервера. Попробуйте позже',
  outdatedClient: 'Не удалось войти. Обновите приложение и попробуйте снова',
  device: 'Не удалось определить устройство. Попробуйте ещё раз',
  notPrepared: 'Не удалось подготовить безопасный вход. Попробуйте ещё раз',
  notCompleted: 'Не удалось завершить вход. Попробуйте ещё раз',
};

export interface SignInDone {
  readonly kind: 'SignInDone';
  readonly method: SignInMethod;
}

export interface SignInCancelled {
  readonly kind: 'SignInCancelled';
}

/** A failure with a Russian text for the user. */
export interface SignInFailed {
  readonly kind: 'SignInFailed';
  readonly message: string;
}

export interface PasswordSignInFailed {
  readonly kind: 'PasswordSignInFailed';
  readonly error: PasswordSignInError;
}

/** How a sign-in attempt ended. */
export type SignInResult = SignInDone | SignInCancelled | SignInFailed | PasswordSignInFailed;

/**
 * A cancellation carries no data, so one frozen object serves every attempt.
 */
const cancelled: SignInCancelled = Object.freeze({ kind: 'SignInCancelled' });

/**
 * Shares its name with the union type above; TypeScript keeps types and values apart, so one
 * import brings both.
 */
export const SignInResult = {
  done: (method: SignInMethod): SignInDone => ({ kind: 'SignInDone', method }),
  cancelled,
  failed: (message: string): SignInFailed => ({ kind: 'SignInFailed', message }),
  passwordFailed: (error: PasswordSignInError): PasswordSignInFailed => ({ kind: 'PasswordSignInFailed', error }),
} as const;
