// The face of diagnostics: what the other subsystems take from it. They may import a name from its own
// file (late code stays out of the first route), but only a name this list exports.

export { scrubHomeFolders } from './home-folder-scrub';
export { NetworkLogInterceptor } from './network-log-interceptor';
export { networkLogProvider } from './network-log-provider';
export { NetworkLog, logFilePath, previousLogFilePath } from './network-log';
export type { NetworkLogEntry } from './network-log';
export { DnsTimingProbe } from './probes/dns-timing-probe';
export { PingProbe } from './probes/ping-probe';
export { scrubLines, scrubSecrets } from './redaction';
