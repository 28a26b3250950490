import type { HttpAdapter, QueryParams } from '../../lib/http';
import { HttpClient } from '../../lib/http';
import type { ControlApiEndpoint } from './control-api-endpoint';

const connectTimeoutMs = 2_000;

/** The control API answered outside 200 to 299. */
export class ControlApiHttpException extends Error {
  override readonly name = 'ControlApiHttpException';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * HTTP to one start's control API on 127.0.0.1: a 2 s connect time-out, the given receive
 * time-out, the bearer secret on every request, answers as text.
 */
export class LoopbackControlTransport {
  private readonly client: HttpClient;

  constructor(endpoint: ControlApiEndpoint, receiveTimeoutMs: number, adapter: HttpAdapter) {
    this.client = new HttpClient({
      adapter,
      baseUrl: endpoint.baseUrl,
      headers: { Authorization: `Bearer ${endpoint.secret}` },
      responseType: 'text',
      connectTimeoutMs,
      receiveTimeoutMs,
      validateStatus: () => true,
    });
  }

  /** The answer's body ("" for none); throws `ControlApiHttpException` outside 2xx, `HttpFailure` for transport errors. */
  async get(path: string, query: QueryParams = {}, signal: AbortSignal | null = null): Promise<string> {
    const response = await this.client.get<string | null>(path, { query, signal });
    const status = Number.isFinite(response.status) ? response.status : 0;
    if (status < 200 || status > 299) throw new ControlApiHttpException(status);
    return typeof response.data === 'string' ? response.data : '';
  }

  /** Closes at once, cutting running requests. */
  close(): void {
    this.client.close(true);
  }
}
