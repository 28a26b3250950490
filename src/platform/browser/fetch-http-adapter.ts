import {
  closedBeforeHeaders,
  closedWhileReceiving,
  HttpAdapterClosedError,
  HttpFailure,
  HttpProtocolError,
  SocketError,
  toWire,
  type HttpAdapter,
  type HttpRequest,
  type RawResponse,
} from '../../lib/http';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The longest wait for a stream's answer (status and headers) after the connect time-out. */
const streamAnswerMs = 15_000;

type StopReason = 'cancel' | 'timeout' | 'closed';

/** The longest the reachability probe after a failed fetch may take. */
export const probeLimitMs = 3_000;

/** The code of an error's cause ("ECONNREFUSED" under Node's fetch), when it has one. */
function causeCode(error: unknown): string | null {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' ? cause.code : null;
}

// Causes that show the connection was never made (the request cannot have gone out).
const notConnectedCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_CONNECT_TIMEOUT']);

/**
 * What the failure's cause tells of the connection, where the fetch has one (Node's fetch
 * does; browsers give a bare "Failed to fetch"): never made, made (the request may have gone
 * out), or nothing.
 */
function connectionHint(error: TypeError): 'notConnected' | 'connected' | null {
  const cause = error.cause as { code?: unknown; syscall?: unknown } | undefined;
  if (typeof cause !== 'object' || cause === null) return null;
  const code = typeof cause.code === 'string' ? cause.code : null;
  if (cause.syscall === 'connect' || (code !== null && notConnectedCodes.has(code))) return 'notConnected';
  if (code !== null && (code.startsWith('UND_ERR_') || cause.syscall === 'read' || cause.syscall === 'write')) return 'connected';
  return null;
}

/**
 * The HTTP adapter over `fetch`. Fetch shows neither the connect nor the send phase, and
 * in a browser its `TypeError` looks the same whether the connection could not be opened or
 * broke after the request went out. Where the error's cause says which (Node's fetch: a
 * refused or unresolvable connect, or a socket closed after connecting), that decides.
 * Otherwise, after a `TypeError` before the answer's header, a cheap probe
 * (HEAD "/" of the same origin, no CORS, no cookies, redirects followed, at most 3 s) decides: when the probe
 * fails with a network error too, the origin is unreachable and the request cannot have
 * reached it: `connectionError`. When the probe gets any answer, or cannot settle in time,
 * the request may have been received: `unknown` with an `HttpProtocolError`, which is never
 * repeated unless the request is safe to repeat.
 *
 * No header within the connect and receive time-outs together is a `receiveTimeout` (never
 * sent again here); the body gets the receive time-out between chunks; a body that breaks
 * off is `unknown` with an `HttpProtocolError`, since the server has answered. Redirects are
 * not followed: a redirect comes back as the answer it is (in a browser an opaque one with
 * status 0), so the client sees a bad response and nothing goes to another address. The
 * browser owns the connection pool: `close` only stops this adapter.
 */
export class FetchHttpAdapter implements HttpAdapter {
  private readonly running = new Set<(reason: StopReason) => void>();
  private closed = false;

  constructor(private readonly fetchImpl: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse> {
    if (this.closed) throw HttpFailure.adapterClosed(request);
    if (signal?.aborted === true) throw HttpFailure.cancel(request, signal.reason);
    const wire = toWire(request);
    const controller = new AbortController();
    let stopped: StopReason | null = null;
    const stop = (reason: StopReason): void => {
      if (stopped !== null) return;
      stopped = reason;
      controller.abort();
    };
    const onAbort = (): void => stop('cancel');
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number | null): void => {
      if (timer !== null) clearTimeout(timer);
      timer = ms === null ? null : setTimeout(() => stop('timeout'), ms);
    };
    const failure = (error: unknown, answered: boolean): HttpFailure => {
      switch (stopped) {
        case 'cancel':
          return HttpFailure.cancel(request, signal?.reason);
        case 'timeout':
          return HttpFailure.receiveTimeout(request);
        case 'closed':
          return HttpFailure.unknown(request, new HttpAdapterClosedError());
        case null:
          if (answered) return HttpFailure.unknown(request, new HttpProtocolError(closedWhileReceiving, { cause: error }));
          return HttpFailure.unknown(request, error);
      }
    };

    signal?.addEventListener('abort', onAbort, { once: true });
    this.running.add(stop);
    const release = (): void => {
      signal?.removeEventListener('abort', onAbort);
      this.running.delete(stop);
    };
    let streaming = false;
    try {
      const { connectTimeoutMs, receiveTimeoutMs } = request;
      // A stream reads for as long as it lasts, but its answer still has a limit: a stream
      // queued behind the browser's connections to the origin must not wait for ever.
      const headerLimit = receiveTimeoutMs ?? (request.responseType === 'stream' ? streamAnswerMs : null);
      arm(headerLimit === null ? null : (connectTimeoutMs ?? 0) + headerLimit);
      let response: Response;
      try {
        response = await this.fetchImpl(wire.url, {
          method: wire.method,
          headers: wire.headers.map(([name, value]): [string, string] => [name, value]),
          body: wire.body,
          signal: controller.signal,
          redirect: 'manual',
        });
      } catch (error) {
        if (stopped !== null || !(error instanceof TypeError)) throw failure(error, false);
        arm(null);
        const classified = await this.classifyNetworkError(request, wire.url, error, controller.signal);
        // A cancel or a forced close during the probe ends the request as that.
        throw stopped !== null ? failure(error, false) : classified;
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      if (request.responseType === 'stream') {
        // The body goes to the caller unread; the abort listener stays until it ends.
        arm(null);
        streaming = true;
        const stream = response.body === null ? null : releasingStream(response.body, release);
        if (stream === null) release();
        return { status: response.status, statusText: response.statusText, headers, body: new Uint8Array(0), ...(stream === null ? {} : { stream }) };
      }
      arm(receiveTimeoutMs);
      const chunks: Uint8Array[] = [];
      try {
        const reader = response.body?.getReader();
        for (;;) {
          if (reader === undefined) break;
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          arm(receiveTimeoutMs);
        }
      } catch (error) {
        throw failure(error, true);
      }
      // A browser shows a redirect it did not follow only as an opaque answer with status 0.
      const statusText = response.type === 'opaqueredirect' ? 'redirect not followed' : response.statusText;
      return { status: response.status, statusText, headers, body: concat(chunks) };
    } finally {
      arm(null);
      if (!streaming) release();
    }
  }

  /**
   * The failure of a request whose fetch failed with a network error (see the class comment).
   * `stopped` is the request's own stop: it aborts the probe as well.
   */
  private async classifyNetworkError(request: HttpRequest, url: string, error: TypeError, stopped: AbortSignal): Promise<HttpFailure> {
    const hint = connectionHint(error);
    const unreachable = hint === null ? await this.originUnreachable(url, request.connectTimeoutMs, stopped) : hint === 'notConnected';
    if (unreachable) return HttpFailure.connectionError(request, new SocketError(error.message, causeCode(error)));
    return HttpFailure.unknown(request, new HttpProtocolError(closedBeforeHeaders, { cause: error }));
  }

  /** True only when a probe of the URL's origin fails with a network error as well; `stopped` aborts the probe. */
  private async originUnreachable(url: string, connectTimeoutMs: number | null, stopped: AbortSignal): Promise<boolean> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return true;
    }
    if (origin === 'null') return true;
    if (stopped.aborted) return false;
    const controller = new AbortController();
    const limit = Math.min(connectTimeoutMs ?? probeLimitMs, probeLimitMs);
    const timer = setTimeout(() => controller.abort(), limit);
    const abort = (): void => controller.abort();
    stopped.addEventListener('abort', abort, { once: true });
    try {
      await this.fetchImpl(`${origin}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        // A browser refuses a no-CORS request that does not follow redirects; the probe
        // carries nothing (no body, no credentials), so following one gives nothing away.
        redirect: 'follow',
        signal: controller.signal,
      });
      return false;
    } catch (probeError) {
      return !controller.signal.aborted && probeError instanceof TypeError;
    } finally {
      clearTimeout(timer);
      stopped.removeEventListener('abort', abort);
    }
  }

  /** Refuses new requests; with `force`, breaks the running ones too. */
  close(force = false): void {
    this.closed = true;
    if (!force) return;
    for (const stop of [...this.running]) stop('closed');
  }

  fresh(): HttpAdapter {
    return new FetchHttpAdapter(this.fetchImpl);
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The body as a stream that calls `release` once, when it ends, fails or is cancelled. */
function releasingStream(body: ReadableStream<Uint8Array>, release: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let released = false;
  const releaseOnce = (): void => {
    if (released) return;
    released = true;
    release();
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          releaseOnce();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        releaseOnce();
        controller.error(error);
      }
    },
    async cancel(reason) {
      releaseOnce();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
}
