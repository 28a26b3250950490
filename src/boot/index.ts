export type { AfterNextFrame } from './after-next-frame';
export { scheduleFailedStepsReport, startInGuards } from './after-root-view';
export type { BackgroundStart } from './after-root-view';
export { BootFailureException } from './boot-failure-exception';
export { BootFlags, markerOperationTimeoutMs, strictFailureMarkerPath } from './boot-flags';
export type { BootFlagsDeps } from './boot-flags';
export { BootLabels, BootLimits, RevealReasons } from './boot-labels';
export { BootReport, bootReportFingerprintTimeoutMs, bootReportMessageChars, bootReportStackChars, clampText } from './boot-report';
export type {
  BootFingerprintSource,
  BootReportBody,
  BootReportDeps,
  BootReportPayload,
  BootReportReason,
  BootReportSender,
  ShipOptions,
} from './boot-report';
export { bootLineForWire, scrubBootText, wireLineChars } from './boot-scrub';
export { runBoot } from './boot-sequence';
export type { BootActivatedKeysReader, BootDeps, BootResults, BootSessionLoader, BootSteps, InstallerSource } from './boot-sequence';
export { BootTrace, bootLogTag, defaultRevealReason, defaultStepTimeoutMs, sessionReadTimeoutMs, strictSessionLabel } from './boot-trace';
export type { BootLog, BootTraceDeps, StepOptions } from './boot-trace';
export { errorText, stackOf } from './error-text';
export { bootOrFail, runFatalPath } from './fatal-path';
export type { BootFailure, FatalPathDeps } from './fatal-path';
export { bootReportPath, bootReportPhaseTimeoutMs, HttpBootReportSender } from './http-boot-report-sender';
export type { HttpBootReportSenderDeps } from './http-boot-report-sender';
export { ZoneErrorRelay } from './zone-error-relay';
export type { ZoneErrorHook } from './zone-error-relay';
