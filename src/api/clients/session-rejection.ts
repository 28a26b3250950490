import type { HttpResponse } from '../../lib/http';
import { ApiFallback } from '../fallback';
import { answerCode } from './plane-http';

/** Codes with which the API rejects a session for good. */
export const definitiveRejectionCodes: ReadonlySet<unknown> = new Set(['refresh_invalid', 'refresh_expired', 'family_revoked', 'account_deleted']);

/**
 * True for a 401 that the API itself gave (not an error page of the gateway) whose body
 * code says the session is over: "refresh_invalid", "refresh_expired", "family_revoked"
 * or "account_deleted".
 */
export function isDefinitiveSessionRejection(response: HttpResponse | null | undefined, fallback: ApiFallback = ApiFallback.instance): boolean {
  if (response === null || response === undefined || response.status !== 401) return false;
  return fallback.isApiAnswer(response) && definitiveRejectionCodes.has(answerCode(response));
}
