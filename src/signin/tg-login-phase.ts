import type { ProfileReady } from '../api/records';

/** Nothing runs (the first phase). */
export interface TgLoginIdle {
  readonly kind: 'TgLoginIdle';
}

/** Upgrading the session and asking the service for a login session. */
export interface TgLoginPreparing {
  readonly kind: 'TgLoginPreparing';
}

/** The user is to confirm in Telegram; no poll is out. */
export interface TgLoginAwaiting {
  readonly kind: 'TgLoginAwaiting';
  readonly token: string;
  readonly shortCode: string;
  readonly formattedShortCode: string;
  readonly qrPayload: string;
  readonly botLink: string;
  /** Whole seconds since the login session arrived. */
  readonly elapsedSeconds: number;
  readonly expiresAt: Date;
}

/** A poll request is out. */
export interface TgLoginPolling {
  readonly kind: 'TgLoginPolling';
  readonly formattedShortCode: string;
  readonly qrPayload: string;
  readonly elapsedSeconds: number;
}

/** The minted session is being stored. */
export interface TgLoginEnrolling {
  readonly kind: 'TgLoginEnrolling';
}

/** Waiting for the device's VPN gateway; `elapsedSeconds` since the wait began. */
export interface TgLoginActivating {
  readonly kind: 'TgLoginActivating';
  readonly elapsedSeconds: number;
  /** The last readiness answer, or null. */
  readonly ready: ProfileReady | null;
}

/** Signed in. */
export interface TgLoginEnrolled {
  readonly kind: 'TgLoginEnrolled';
}

/** Failed; `code` names why ("cancelled", "expired", "server", …). */
export interface TgLoginFailure {
  readonly kind: 'TgLoginFailure';
  readonly code: string;
  readonly retryable: boolean;
}

/** Where a Telegram sign-in stands. */
export type TgLoginPhase =
  | TgLoginIdle
  | TgLoginPreparing
  | TgLoginAwaiting
  | TgLoginPolling
  | TgLoginEnrolling
  | TgLoginActivating
  | TgLoginEnrolled
  | TgLoginFailure;

const idle: TgLoginIdle = Object.freeze({ kind: 'TgLoginIdle' });
const preparing: TgLoginPreparing = Object.freeze({ kind: 'TgLoginPreparing' });
const enrolling: TgLoginEnrolling = Object.freeze({ kind: 'TgLoginEnrolling' });
const enrolled: TgLoginEnrolled = Object.freeze({ kind: 'TgLoginEnrolled' });

export const TgLoginPhase = {
  idle,
  preparing,
  enrolling,
  enrolled,
  awaiting: (fields: Omit<TgLoginAwaiting, 'kind'>): TgLoginAwaiting => Object.freeze({ kind: 'TgLoginAwaiting', ...fields }),
  polling: (fields: Omit<TgLoginPolling, 'kind'>): TgLoginPolling => Object.freeze({ kind: 'TgLoginPolling', ...fields }),
  activating: (elapsedSeconds: number, ready: ProfileReady | null): TgLoginActivating =>
    Object.freeze({ kind: 'TgLoginActivating', elapsedSeconds, ready }),
  failure: (code: string, retryable = true): TgLoginFailure => Object.freeze({ kind: 'TgLoginFailure', code, retryable }),
} as const;

/** The Telegram failure codes that carry no diagnostics report. */
export const unreportedTgFailureCodes: ReadonlySet<string> = new Set(['cancelled', 'expired', 'consumed']);

const failureTexts: Readonly<Record<string, string>> = {
  network: 'Нет связи с сервером',
  server: 'Сервер недоступен, попробуйте позже',
  expired: 'Время на вход истекло, попробуйте ещё раз',
  consumed: 'Ссылка для входа уже использована, попробуйте ещё раз',
  v2_unavailable: 'Не удалось подготовить безопасный вход, попробуйте ещё раз',
  account_attach_raced: 'Не удалось подготовить безопасный вход, попробуйте ещё раз',
  persist_failed: 'Не удалось завершить вход, попробуйте ещё раз',
  enroll_failed: 'Не удалось завершить вход, попробуйте ещё раз',
  session_lost: 'Не удалось завершить вход, попробуйте ещё раз',
};

/** The user text of a Telegram failure code. */
export function telegramFailureText(code: string): string {
  return Object.hasOwn(failureTexts, code) ? failureTexts[code] : 'Не удалось войти через Telegram';
}
