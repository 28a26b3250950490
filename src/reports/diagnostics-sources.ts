import type { FingerprintSource } from '../api/clients/client-deps';
import type { ApiFallbackInterceptorDeps } from '../api/fallback';
import type { ServerClock } from '../api/server-clock';
import type { HttpAdapter } from '../lib/http';
import { port } from '../lib/providers';
import type { Clock } from '../platform/clock';
import type { Environment } from '../platform/environment';
import type { NetworkLog } from '../diagnostics/network-log';

/** The stored device access token: a report carries its presence and length, the header the token. */
export interface ReportTokenSource {
  readToken(): Promise<string | null>;
}

/** What a readiness answer tells about the gateway serving the device. */
export interface ReportGateway {
  readonly gatewayName: string;
  readonly gatewayRole: string;
}

/**
 * What a diagnostics report is made of. Each member is asked when a report is assembled,
 * so a report describes the moment it was made.
 */
export interface DiagnosticsSources {
  readonly clock: Clock;
  readonly sessionStore: ReportTokenSource;
  readonly fingerprint: FingerprintSource;
  /** Makes the transport of each report's own HTTP client. */
  readonly adapterFactory: () => HttpAdapter;
  /** The type name of the VPN controller's state ("VpnConnected", …). */
  readonly connectState: () => string | null;
  /** The profile readiness check without a version or wait (gateway name and role). */
  /** The gateway facts; `signal` is the report's owner, whose stop aborts the request. */
  readonly profileReady: (signal?: AbortSignal) => Promise<ReportGateway>;
  /** The tunnel core's log lines, where the platform's core keeps one. */
  readonly tunnelLogLines?: () => readonly string[] | null;
  /**
   * The running platform, reported as "platform", and the home folders and user name that
   * messages and stacks are scrubbed of; "android" and nothing to scrub when left out.
   */
  readonly environment?: Pick<Environment, 'get' | 'platform'>;
  /** The application log whose lines a report carries. */
  readonly log: NetworkLog;
  readonly serverClock: ServerClock;
  readonly fallback: ApiFallbackInterceptorDeps;
  /** The primary API base URL. */
  readonly baseUrl: string;
  /** The build's app version when left out. */
  readonly appVersion?: string;
}

/** The composition root (or a test) overrides this with the container's session store, VPN controller and /me client. */
export const diagnosticsSourcesProvider = port<DiagnosticsSources>('diagnosticsSources');
