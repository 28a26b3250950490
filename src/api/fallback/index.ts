export { ApiFallback, apiAnswerHeader, failureBurstMs, preferGatewayMs, trimSlash, type ApiFallbackOptions } from './api-fallback';
export { ApiFallbackInterceptor, freshPathConnectTimeoutMs, withApiFallback, type ApiFallbackInterceptorDeps } from './api-fallback-interceptor';
export { addIdempotencyKey, idempotencyKeyHeader, newIdempotencyKey } from './idempotency-key';
export { ownConnectTimeoutOption, refreshResentOption, repeatableOption, retriedOption } from './option-keys';
export { isRefreshResend, postRefresh, refreshPath, refreshResendDelayMs, type PostRefreshDeps, type StillWanted } from './post-refresh';
export { isIdempotent, isRepeatable, isRetried } from './request-rules';
export { mayHaveReachedApi, refreshUnavailable, storageUnavailable } from './synthetic-failures';
