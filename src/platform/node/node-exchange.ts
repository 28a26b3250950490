/*
 * Carries out one HTTP request with Node's own client and turns its many events into one promise,
 * resolved with the response or rejected with an `HttpFailure`. The phase moves from connect
 * through send and wait to receive, and the single timer is replaced or cleared along the way.
 * Events can arrive in varying order, so the `settled` flag lets only the first outcome count. A
 * buffered answer settles once its body is complete; a streamed one resolves at the header, and
 * `onSettled` then waits for the body to end or close. The state belongs to one run, so each
 * request needs its own instance.
 */
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { closedWhileReceiving, HttpFailure, HttpProtocolError, toWire, type HttpRequest, type RawResponse, type WireRequest } from '../../lib/http';
import { nodeHttpFailure, type ExchangePhase } from './node-http-failure';

export interface ExchangeAgents {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

/**
 * One request over `node:http(s)` with the time-outs of its phases: the connect time-out
 * while a new connection opens (TCP and TLS), the send time-out while a body is written,
 * the receive time-out while waiting for the header and between chunks of the body. A
 * reused pooled connection skips the connect phase. The exchange owns its one timer and
 * clears it when it settles.
 */
export class NodeExchange {
  private phase: ExchangePhase = 'connect';
  /**
   * Remembers a `finish` event that comes before the connected event, so that `onConnected` can go
   * straight to waiting for the answer.
   */
  private sent = false;
  private settled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private req: ClientRequest | null = null;
  private readonly chunks: Buffer[] = [];
  private resolve: (response: RawResponse) => void = () => {};
  private reject: (failure: HttpFailure) => void = () => {};
  private streaming = false;
  /**
   * An arrow function in a field, so that the same reference can be added to the signal and
   * removed again.
   */
  private readonly onAbort = (): void => {
    // A handed-over body ends with the connection.
    if (this.streaming) this.req?.destroy();
    else this.fail(HttpFailure.cancel(this.request, this.signal?.reason));
  };

  constructor(
    private readonly request: HttpRequest,
    private readonly signal: AbortSignal | null,
    private readonly agents: ExchangeAgents,
    private readonly onSettled: () => void,
  ) {}

  run(): Promise<RawResponse> {
    return new Promise<RawResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      this.start();
    });
  }

  private start(): void {
    const { request, signal } = this;
    // A signal that is already aborted fires no further event, so a listener alone would miss it.
    if (signal?.aborted === true) {
      this.fail(HttpFailure.cancel(request, signal.reason));
      return;
    }
    let wire: WireRequest;
    let url: URL;
    try {
      // A body that does not encode (a cycle) or a URL that does not parse fails here.
      wire = toWire(request);
      url = new URL(wire.url);
    } catch (error) {
      this.fail(HttpFailure.unknown(request, error));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      this.fail(HttpFailure.unknown(request, new HttpProtocolError(`unsupported scheme ${url.protocol}`)));
      return;
    }
    // A `Content-Length` from the caller is dropped in any letter case, and the real one is set
    // from the encoded body. It counts bytes, not characters.
    const headers: Record<string, string> = Object.fromEntries(wire.headers.filter(([name]) => name.toLowerCase() !== 'content-length'));
    if (wire.body !== null) headers['Content-Length'] = String(wire.body.byteLength);
    const options: RequestOptions = { method: wire.method, headers, agent: secure ? this.agents.https : this.agents.http };
    let req: ClientRequest;
    try {
      // Throws at once for header values with line breaks and other invalid characters.
      req = (secure ? https : http).request(url, options);
    } catch (error) {
      this.fail(HttpFailure.unknown(request, error));
      return;
    }
    this.req = req;
    signal?.addEventListener('abort', this.onAbort, { once: true });
    req.on('socket', (socket: Socket) => this.onSocket(socket, secure));
    req.on('finish', () => this.onSent());
    req.on('response', (res: IncomingMessage) => this.onResponse(res));
    // The phase is read when the error arrives, not when the listener is added, so the mapping
    // knows how far the exchange had got.
    req.on('error', (error) => this.fail(nodeHttpFailure(error, this.phase, request)));
    if (wire.body === null) req.end();
    else req.end(wire.body);
  }

  private onSocket(socket: Socket, secure: boolean): void {
    if (this.settled) return;
    if (!socket.connecting) {
      this.onConnected();
      return;
    }
    this.arm(this.request.connectTimeoutMs, () => HttpFailure.connectionTimeout(this.request));
    // For HTTPS the connection counts as open only after the TLS handshake, so the connect
    // time-out covers that too.
    socket.once(secure ? 'secureConnect' : 'connect', () => this.onConnected());
  }

  private onConnected(): void {
    if (this.settled || this.phase !== 'connect') return;
    if (this.sent) {
      this.awaitAnswer();
      return;
    }
    this.phase = 'send';
    // Without a body there is nothing to time while sending. Clearing the timer also ends the
    // connect limit, and `finish` then starts the receive limit.
    if (this.request.body === null) this.disarm();
    else this.arm(this.request.sendTimeoutMs, () => HttpFailure.sendTimeout(this.request));
  }

  private onSent(): void {
    this.sent = true;
    // During the connect phase the event is only noted, since moving on would replace the connect
    // limit with the receive limit. After an early answer the phase is already `receive` and must
    // not go back to `wait`.
    if (this.settled || this.phase !== 'send') return;
    this.awaitAnswer();
  }

  private awaitAnswer(): void {
    this.phase = 'wait';
    this.armReceive();
  }

  private onResponse(res: IncomingMessage): void {
    if (this.settled) {
      // Discards the body of an answer that came too late, since unread data would hold up its
      // connection.
      res.resume();
      return;
    }
    this.phase = 'receive';
    if (this.request.responseType === 'stream') {
      this.handOverStream(res);
      return;
    }
    // The limit applies to each gap, not to the whole body: with 2000 ms, chunks arriving 1500 ms
    // apart never time out, however many there are.
    this.armReceive();
    res.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.armReceive();
    });
    res.on('end', () => {
      if (res.complete) this.succeed(res);
      else this.fail(HttpFailure.unknown(this.request, new HttpProtocolError(closedWhileReceiving)));
    });
    res.on('error', (error) => this.fail(nodeHttpFailure(error, 'receive', this.request)));
    // Also fires after a normal end, but `succeed` has settled the exchange by then and `fail`
    // does nothing. It matters when the connection closes without an `end`.
    res.on('close', () => this.fail(HttpFailure.unknown(this.request, new HttpProtocolError(closedWhileReceiving))));
  }

  /**
   * Resolves with the unread body. The exchange stays open until the body ends or breaks; an
   * abort of the request's signal (or cancelling the stream) destroys the connection.
   */
  private handOverStream(res: IncomingMessage): void {
    // Sets the flag directly instead of calling `finish`, which would remove the abort listener
    // and report the exchange as settled while the body is still arriving. With the timer cleared,
    // no time-out applies to the body from here on.
    this.settled = true;
    this.streaming = true;
    this.disarm();
    const end = (): void => {
      this.signal?.removeEventListener('abort', this.onAbort);
      this.onSettled();
    };
    let ended = false;
    const endOnce = (): void => {
      // Both `end` and `close` lead here for a complete body, and `onSettled` must run only once.
      if (ended) return;
      ended = true;
      end();
    };
    res.once('end', endOnce);
    res.once('close', () => {
      endOnce();
      if (!res.complete) this.req?.destroy();
    });
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
        res.once('end', () => controller.close());
        res.once('error', (error) => controller.error(error));
        res.once('close', () => {
          // After a complete body the stream is already closed by `end`, so only a cut body
          // becomes an error for the reader.
          if (!res.complete) controller.error(new HttpProtocolError(closedWhileReceiving));
        });
      },
      cancel: () => {
        this.req?.destroy();
      },
    });
    this.resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: this.headersOf(res), body: new Uint8Array(0), stream });
  }

  private headersOf(res: IncomingMessage): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      // Node gives some repeated headers, such as `set-cookie`, as an array; `a=1` and `b=2`
      // become `a=1, b=2`.
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    return headers;
  }

  private armReceive(): void {
    this.arm(this.request.receiveTimeoutMs, () => HttpFailure.receiveTimeout(this.request));
  }

  /** Replaces the running timer; no limit (null) leaves none. */
  private arm(ms: number | null, failure: () => HttpFailure): void {
    this.disarm();
    if (ms === null) return;
    // The failure is built only when the time runs out, so replaced timers create none.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail(failure());
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private succeed(res: IncomingMessage): void {
    if (this.settled) return;
    this.finish();
    const body = Buffer.concat(this.chunks);
    // The view uses the buffer's own offset and length, because a Node buffer may be a slice of a
    // larger block of memory.
    this.resolve({
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? '',
      headers: this.headersOf(res),
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    });
  }

  private fail(failure: HttpFailure): void {
    if (this.settled) return;
    // Must come before `destroy`, whose error and close events lead back here and have to find the
    // exchange settled.
    this.finish();
    // A broken exchange never goes back to the pool.
    this.req?.destroy();
    this.reject(failure);
  }

  /**
   * Shared end of success and failure. Callers check `settled` first, which keeps `onSettled` to
   * one call.
   */
  private finish(): void {
    this.settled = true;
    this.disarm();
    this.signal?.removeEventListener('abort', this.onAbort);
    this.onSettled();
  }
}
