import type { HttpResponse } from '../../lib/http';
import { apiAnswerHeader, type ApiFallback } from '../fallback';
import { answerCode } from './plane-http';

/** Codes with which the API rejects a session for good. */
export const definitiveRejectionCodes: ReadonlySet<unknown> = new Set(['refresh_invalid', 'refresh_expired', 'family_revoked', 'account_deleted']);

/**
 * Whether the API itself gave the answer: it carries "x-qor-api", on either origin. The
 * gateway's own error pages lack it, and so do the pages of a proxy or captive portal in
 * front of either origin; those never end a session, whatever their body says.
 */
export function isServiceAnswer(response: HttpResponse, fallback: ApiFallback): boolean {
  return fallback.isApiAnswer(response) && response.header(apiAnswerHeader) !== null;
}

/**
 * True for a 401 that the API itself gave (`isServiceAnswer`) whose body code says the
 * session is over: "refresh_invalid", "refresh_expired", "family_revoked" or
 * "account_deleted".
 */
export function isDefinitiveSessionRejection(response: HttpResponse | null | undefined, fallback: ApiFallback): boolean {
  if (response === null || response === undefined || response.status !== 401) return false;
  return isServiceAnswer(response, fallback) && definitiveRejectionCodes.has(answerCode(response));
}
