// What the client needs only after its first frame: the background services, the cold-start
// check of a restored session, the diagnostics reporter and the device "/me" API. Their code
// and that of the service clients under them loads once the first frame is up.
export { backgroundStarts } from './background-starts';
export { pushRuntimeProvider } from '../push/push-runtime';
export { accountApiClientProvider, apiClientProvider } from '../api/clients/clients-providers';
export { meApiProvider } from '../api/me/me-api-provider';
export { diagnosticsReporterProvider } from '../diagnostics/reports/diagnostics-reporter-provider';
export { sessionValidatorProvider } from '../session/validation';
export { sessionApiHooks } from '../session/session-api-hooks';
