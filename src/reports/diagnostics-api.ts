import type { FingerprintSource } from '../api/clients/client-deps';
import { withApiFallback, type ApiFallbackInterceptorDeps } from '../api/fallback';
import { HttpClient, jsonBody, type HttpAdapter } from '../lib/http';
import type { DiagnosticsReport } from './diagnostics-report';
import type { ReportTokenSource } from './diagnostics-sources';

export const diagnosticsPath = '/me/diagnostics';
export const diagnosticsTimeouts = { connectTimeoutMs: 5_000, sendTimeoutMs: 8_000, receiveTimeoutMs: 8_000 } as const;

export interface DiagnosticsApiDeps {
  readonly store: ReportTokenSource;
  readonly fingerprint: FingerprintSource;
  readonly adapter: HttpAdapter;
  /** The primary API base URL. */
  readonly baseUrl: string;
  readonly fallback: ApiFallbackInterceptorDeps;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/**
 * Posts diagnostics reports to the service. Its client has the fallback gateway and nothing
 * else: no log lines (a report holds log lines itself) and no token refresh (a report about
 * a rejected session must not start another refresh).
 */
export class DiagnosticsApi {
  private readonly store: ReportTokenSource;
  private readonly fingerprint: FingerprintSource;
  private readonly http: HttpClient;

  constructor(deps: DiagnosticsApiDeps) {
    this.store = deps.store;
    this.fingerprint = deps.fingerprint;
    this.http = new HttpClient({
      adapter: deps.adapter,
      baseUrl: deps.baseUrl,
      contentType: 'application/json',
      // The answer is not read; a 2xx with any body counts.
      responseType: 'text',
      validateStatus: isSuccess,
      ...diagnosticsTimeouts,
    });
    withApiFallback(this.http, deps.fallback);
  }

  /** True when the service took the report (2xx); false on any other answer or failure, an abort by `signal` among them. Never throws. */
  async send(report: DiagnosticsReport, signal?: AbortSignal): Promise<boolean> {
    try {
      const headers = await this.headers();
      const response = await this.http.post(diagnosticsPath, { headers, body: jsonBody(report.toJson()), ...(signal === undefined ? {} : { signal }) });
      return isSuccess(response.status);
    } catch {
      return false;
    }
  }

  /** Lets the client's connections go once the requests on them have finished. */
  close(): void {
    this.http.close(false);
  }

  private async headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    try {
      const token = await this.store.readToken();
      if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    } catch {
      // The report goes without the bearer.
    }
    try {
      headers['X-Device-Fingerprint'] = await this.fingerprint.compute();
    } catch {
      // The report goes without the fingerprint.
    }
    return headers;
  }
}
