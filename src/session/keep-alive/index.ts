export {
  keepAliveAttemptGapMs,
  keepAliveFirstRunDelayMs,
  keepAlivePeriodMs,
  keepAliveResumeDelayMs,
  keepAliveTransitionWaitMs,
  SessionKeepAlive,
} from './session-keep-alive';
export type {
  KeepAliveAccountClient,
  KeepAliveDeviceClient,
  KeepAliveLifecycle,
  KeepAliveLifecycleState,
  SessionKeepAliveDeps,
} from './session-keep-alive';
export { futureSkewMs, refreshAgeMs, refreshDue } from './refresh-age';
export { sessionKeepAliveProvider } from './session-keep-alive-provider';
