import type { NetworkLog } from '../../diagnostics/network-log';
import { HttpClient, type HttpAdapter } from '../../lib/http';
import type { ApiConnections } from '../../api/connections';
import { withApiFallback, type ApiFallback } from '../../api/fallback';
import { SecretSafeLogInterceptor } from '../../api/clients/secret-safe-log-interceptor';

/** What every sign-in client is built from. */
export interface SignInClientDeps {
  readonly adapter: HttpAdapter;
  /** The primary API base URL. */
  readonly baseUrl: string;
  readonly log: NetworkLog;
  readonly fallback: ApiFallback;
  readonly connections: ApiConnections;
}

export interface SignInClientSettings {
  /** The area tag of the client's log lines. */
  readonly tag: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs?: number;
  /** Body fields and query parameters that must never reach a log line. */
  readonly secretFields?: readonly string[];
}

/**
 * The HTTP client of one sign-in endpoint group: JSON in and out, no bearer and no device
 * headers of its own, the log lines of its tag, then the fallback to the gateway.
 */
export function signInHttpClient(deps: SignInClientDeps, settings: SignInClientSettings): HttpClient {
  const { log } = deps;
  const client = new HttpClient({
    adapter: deps.adapter,
    baseUrl: deps.baseUrl,
    contentType: 'application/json',
    responseType: 'json',
    connectTimeoutMs: settings.connectTimeoutMs,
    receiveTimeoutMs: settings.receiveTimeoutMs,
    sendTimeoutMs: settings.sendTimeoutMs ?? null,
    interceptors: [new SecretSafeLogInterceptor(settings.tag, log, settings.secretFields ?? [])],
  });
  return withApiFallback(client, { fallback: deps.fallback, connections: deps.connections, log });
}
