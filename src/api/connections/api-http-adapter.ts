import type { HttpAdapter, HttpRequest, RawResponse } from '../../lib/http';

/**
 * The request's own connect time-out (a number of milliseconds or null), kept while the
 * fallback interceptor has put a shortened one in force. Its presence sends the request
 * through the short-connect pool.
 */
export const ownConnectTimeoutOption = 'qor.apiConnections.ownConnectTimeout';

/**
 * The adapter of a registered service API client: a main pool for ordinary requests and a
 * second pool, opened at first use, for requests with a shortened connect time-out. A
 * connection opened under a short time-out then never carries the ordinary requests.
 */
export class ApiHttpAdapter implements HttpAdapter {
  private shortConnect: HttpAdapter | null = null;
  private closed = false;

  constructor(private readonly main: HttpAdapter) {}

  /** A fresh, empty pool of the kind under `adapter`. */
  static cloneOf(adapter: HttpAdapter): HttpAdapter {
    return adapter instanceof ApiHttpAdapter ? adapter.main.fresh() : adapter.fresh();
  }

  send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse> {
    // Once closed, the main pool refuses the request as closed.
    if (this.closed || !request.options.has(ownConnectTimeoutOption)) return this.main.send(request, signal);
    this.shortConnect ??= ApiHttpAdapter.cloneOf(this.main);
    return this.shortConnect.send(request, signal);
  }

  close(force = false): void {
    this.closed = true;
    this.main.close(force);
    this.shortConnect?.close(force);
  }

  fresh(): HttpAdapter {
    return new ApiHttpAdapter(ApiHttpAdapter.cloneOf(this.main));
  }
}
