// What the client needs only after its first frame: the first-frame work (the VPN settings
// and notifications), the background services, the push runtime, the cold-start check of a
// restored session, the diagnostics reporter and the device "/me" API. Their code and that
// of the service clients and the VPN controller under them loads once the first frame is up.
export { backgroundStarts } from './background-starts';
export { runFirstFrameWork } from './first-frame-work';
export { accountApiClientProvider, apiClientProvider } from '../api/clients/clients-providers';
export { pushRuntimeProvider } from '../push/push-runtime';
export { meApiProvider } from '../api/me/me-api-provider';
export { activateForCurrentKey, enrollStamp } from '../keys/gateway/post-switch-activator';
// The dial's connect: loaded here, after the first frame, so that a tap never waits for its code.
export { currentKeyRecheckProvider, renewAwareConnectProvider } from '../keys/recheck/current-key-recheck';
export { diagnosticsReporterProvider } from '../reports/diagnostics-reporter-provider';
export { sessionValidatorProvider } from '../keys/validation';
export { sessionControllerProvider } from '../session/controller/session-controller-provider';
export { composedSessionApiHooks as sessionApiHooks } from './session-api-wiring';
export { reportToggle } from '../analytics/client-events-providers';
export { sessionKeyLists } from '../keys/session-key-lists';
