import type { HttpAdapter, HttpRequest, RawResponse } from '../../lib/http';

/** What a scripted adapter answers for one request; throwing an `HttpFailure` fails it. */
export type ScriptedReply = (request: HttpRequest) => RawResponse | Promise<RawResponse>;

/** One request as a scripted adapter received it, with the pool it went through. */
export interface ScriptedSend {
  readonly pool: number;
  readonly method: string;
  readonly url: string;
  readonly connectTimeoutMs: number | null;
  readonly request: HttpRequest;
}

interface Shared {
  reply: ScriptedReply;
  readonly sent: ScriptedSend[];
  nextPool: number;
}

/**
 * A transport for the API tests: answers through one script shared by all its pools and
 * records every request with the number of the pool (this adapter or one made by `fresh`)
 * that carried it.
 */
export class ScriptedAdapter implements HttpAdapter {
  readonly pool: number;
  /** The `force` of each `close` call. */
  readonly closes: boolean[] = [];
  private readonly shared: Shared;

  constructor(reply: ScriptedReply, shared?: Shared) {
    this.shared = shared ?? { reply, sent: [], nextPool: 1 };
    this.pool = this.shared.nextPool++;
  }

  /** Every request of this adapter and its fresh siblings, in order. */
  get sent(): readonly ScriptedSend[] {
    return this.shared.sent;
  }

  /** Replaces the script for this adapter and its siblings. */
  script(reply: ScriptedReply): void {
    this.shared.reply = reply;
  }

  async send(request: HttpRequest): Promise<RawResponse> {
    this.shared.sent.push({ pool: this.pool, method: request.method, url: request.fullUrl, connectTimeoutMs: request.connectTimeoutMs, request });
    return this.shared.reply(request);
  }

  close(force = false): void {
    this.closes.push(force);
  }

  fresh(): ScriptedAdapter {
    return new ScriptedAdapter(this.shared.reply, this.shared);
  }
}

/** An answer with a JSON body; `api` adds the header the API sets on its own answers. */
export function jsonAnswer(status: number, body: unknown = {}, api = true): RawResponse {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (api) headers['x-qor-api'] = '1';
  return { status, statusText: '', headers, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/** A gateway's own error page: HTML, without the API's header. */
export function gatewayPage(status: number): RawResponse {
  return { status, statusText: '', headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(`<h1>${status}</h1>`) };
}
