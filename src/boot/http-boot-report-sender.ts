import type { HttpAdapter } from '../lib/http';
import { HttpClient, HttpHeaders, jsonBody } from '../lib/http';
import type { BootReportPayload, BootReportSender } from './boot-report';

export const bootReportPath = '/me/diagnostics';
/** The limit of each phase of the request: connect, send, and the wait for the answer. */
export const bootReportPhaseTimeoutMs = 6_000;

export interface HttpBootReportSenderDeps {
  /** The primary service API base URL. */
  readonly baseUrl: string;
  /** A new connection adapter for each report (closed forcibly when the report is done). */
  readonly adapter: () => HttpAdapter;
}

/**
 * Posts a boot report over a plain HTTP client of its own: no interceptors, no bearer
 * token, no fallback gateway, so it works before (and without) the service API clients.
 * The answer's status and body are not looked at.
 */
export class HttpBootReportSender implements BootReportSender {
  constructor(private readonly deps: HttpBootReportSenderDeps) {}

  async send(report: BootReportPayload): Promise<void> {
    const client = new HttpClient({
      adapter: this.deps.adapter(),
      baseUrl: this.deps.baseUrl,
      contentType: 'application/json; charset=utf-8',
      responseType: 'text',
      connectTimeoutMs: bootReportPhaseTimeoutMs,
      sendTimeoutMs: bootReportPhaseTimeoutMs,
      receiveTimeoutMs: bootReportPhaseTimeoutMs,
      validateStatus: () => true,
    });
    const headers = new HttpHeaders();
    if (report.fingerprint !== null) headers.set('X-Device-Fingerprint', report.fingerprint);
    try {
      await client.post(bootReportPath, { headers, body: jsonBody({ ...report.body }) });
    } finally {
      client.close(true);
    }
  }
}
