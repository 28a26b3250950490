import type { HttpAdapter, HttpRequest, RawResponse } from '../../lib/http';

/**
 * An HTTP adapter whose code loads with its first request: nothing on the first frame sends
 * one, so the HTTP stack stays off the first route. Calls keep their order across the load:
 * requests made before a `close` go out before it takes effect, later ones meet a closed
 * adapter. A `close` before any request loads nothing.
 */
export class LazyHttpAdapter implements HttpAdapter {
  private loading: Promise<HttpAdapter> | null = null;
  private closedBeforeUse: boolean | null = null;

  constructor(private readonly load: () => Promise<HttpAdapter>) {}

  send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse> {
    return this.adapter().then((adapter) => adapter.send(request, signal));
  }

  close(force = false): void {
    if (this.loading === null) {
      this.closedBeforeUse = (this.closedBeforeUse ?? false) || force;
      return;
    }
    void this.loading.then((adapter) => adapter.close(force)).catch(() => undefined);
  }

  fresh(): HttpAdapter {
    return new LazyHttpAdapter(this.load);
  }

  private adapter(): Promise<HttpAdapter> {
    this.loading ??= this.load().then((adapter) => {
      if (this.closedBeforeUse !== null) adapter.close(this.closedBeforeUse);
      return adapter;
    });
    return this.loading;
  }
}
