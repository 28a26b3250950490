export { Backoff } from './backoff';
export type { BackoffOptions } from './backoff';
export { Deferred } from './deferred';
export { GenerationGuard } from './generation-guard';
export { SerialQueue } from './serial-queue';
export { SingleFlight } from './single-flight';
export { TimeoutError, withTimeout } from './timeout';
export { guardedRace, type RaceOutcome } from './guarded-race';
export { pause, retryWhile, RetryStopped, type RetryOptions } from './retry';
