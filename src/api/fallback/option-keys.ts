export { ownConnectTimeoutOption } from '../connections/api-http-adapter';

/** The request was moved, shortened or repeated once already, or must never be: leave it alone. */
export const retriedOption = 'qor.apiFallback.retried';
/** The caller declares the call safe to repeat although its method is neither GET nor HEAD. */
export const repeatableOption = 'qor.apiFallback.repeatable';
