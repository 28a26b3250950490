export { ownConnectTimeoutOption } from '../connections/api-http-adapter';

/** The request was moved, shortened or repeated once already, or must never be: leave it alone. */
export const retriedOption = 'qor.apiFallback.retried';
/** The caller declares the call safe to repeat although its method is neither GET nor HEAD. */
export const repeatableOption = 'qor.apiFallback.repeatable';
/**
 * The refresh call is the one resend after a first try whose outcome is unknown: the first
 * may have spent the token, so a rejection of the resend does not prove the session over.
 */
export const refreshResentOption = 'qor.apiFallback.refreshResent';
