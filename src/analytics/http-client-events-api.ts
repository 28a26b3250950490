/*
 * Turns one upload attempt into an outcome the queue's loop can act on: remove the batch, refresh
 * the token, or wait and try again. The send method collects the headers, posts the events in wire
 * form and maps the status, and failures come back as outcomes rather than rejections. Repeats and
 * back-off belong to the caller.
 */
import type { DeviceHeaderSource, FingerprintSource } from '../api/clients/client-deps';
import { idempotencyKeyHeader, withApiFallback, type ApiFallbackInterceptorDeps } from '../api/fallback';
import { HttpClient, HttpFailure, jsonBody, type HttpAdapter } from '../lib/http';
import { asObject } from '../lib/json';
import type { ClientEvent } from './client-event';
import { parseRetryAfter } from './client-event';
import type { ClientEventsApi, ClientEventsSendOutcome, SessionCredentials } from './client-events';

export interface HttpClientEventsApiDeps {
  readonly adapter: HttpAdapter;
  readonly fingerprint: FingerprintSource;
  readonly deviceHeaders: DeviceHeaderSource;
  readonly baseUrl: string;
  readonly fallback: ApiFallbackInterceptorDeps;
}

/** Uploads batches to "/me/client-events" through its own client with the fallback gateway (no refresh here). */
export class HttpClientEventsApi implements ClientEventsApi {
  private readonly http: HttpClient;

  constructor(private readonly deps: HttpClientEventsApiDeps) {
    this.http = new HttpClient({
      adapter: deps.adapter,
      baseUrl: deps.baseUrl,
      contentType: 'application/json',
      responseType: 'json',
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 15_000,
    });
    withApiFallback(this.http, deps.fallback);
  }

  async send(batch: readonly ClientEvent[], credentials: SessionCredentials, idempotencyKey?: string): Promise<ClientEventsSendOutcome> {
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${credentials.token}` };
      // The upload's own key, kept by its retries: a service that stored a batch whose answer
      // was lost answers the retry instead of storing it twice.
      if (idempotencyKey !== undefined && idempotencyKey !== '') headers[idempotencyKeyHeader] = idempotencyKey;
      try {
        headers['X-Device-Fingerprint'] = await this.deps.fingerprint.compute();
      } catch {
        // Sent without the fingerprint.
      }
      // Unlike the fingerprint, these headers are required: a rejection here reaches the outer
      // catch and gives unavailable without a request.
      await this.deps.deviceHeaders.addHeaders(headers);
      const response = await this.http.post('/me/client-events', { headers, body: jsonBody({ events: batch.map((event) => event.toWire()) }) });
      return { result: response.status >= 200 && response.status <= 299 ? 'accepted' : 'unavailable' };
    } catch (error) {
      if (!(error instanceof HttpFailure)) return { result: 'unavailable' };
      const status = error.response?.status ?? null;
      // The same batch would meet the same refusal again, so the caller removes it from the queue
      // instead of letting it block the events behind it.
      if (status === 400 || status === 413) return { result: 'dropped' };
      // Just this code asks for a refresh. Another 401 goes out as unavailable with its status,
      // which the caller needs to decide whether to check for a replaced token.
      if (status === 401 && asObject(error.response?.data)?.code === 'token_expired') return { result: 'tokenExpired' };
      return { result: 'unavailable', retryAfterMs: parseRetryAfter(error.response?.header('retry-after') ?? null), status };
    }
  }
}
