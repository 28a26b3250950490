import type { HttpRequest } from './request';
import type { RawResponse } from './response';

/**
 * The transport under the HTTP client (a connection pool). The client may swap it at any
 * time (`client.adapter = …`); requests already running finish on the old one.
 *
 * Contract:
 * - `send` delivers the status, headers and whole body of one exchange, for every status;
 *   it applies the request's connect, send and receive time-outs as far as the transport can
 *   see those phases, and rejects with an `HttpFailure` of the matching kind (never with a
 *   bad response: judging the status is the client's job). An aborted `signal` rejects with
 *   a `cancel` failure.
 * - `send` never sends a request twice.
 * - `close(false)` lets running requests finish and drops idle connections; `close(true)`
 *   also breaks running ones. After `close`, `send` rejects with a `connectionError` whose
 *   cause is `HttpAdapterClosedError`, without sending.
 * - `fresh` gives a new adapter of the same kind and settings with an empty pool.
 */
export interface HttpAdapter {
  send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse>;
  close(force?: boolean): void;
  fresh(): HttpAdapter;
}
