import type { TgLoginPhase } from './tg-login-phase';

/**
 * What the steps of one Telegram login may do with the controller. Phase changes and
 * failures take effect only while the login is still the controller's current one.
 */
export interface TgAttemptContext {
  /** True until a reset (or a cancel before the session is stored) abandons this login. */
  current(): boolean;
  setPhase(phase: TgLoginPhase): void;
  /** Ends the login with the failure `code` (reported unless it is an expected end). */
  fail(code: string, error?: unknown): void;
}
