import { HttpClient, HttpFailure, type HttpAdapter, type HttpFailureKind, type HttpRequest, type RawResponse } from '../../lib/http';

// Test helpers of the API modules: an adapter that answers from a script, and answer builders.

export type ScriptedReply = RawResponse | HttpFailureKind | ((request: HttpRequest) => RawResponse | Promise<RawResponse>);

/**
 * Answers requests by method and path from queued replies; the last reply of a route keeps
 * answering. A route without replies answers 404 {"error": "not_found"}. Records every request.
 */
export class ScriptedAdapter implements HttpAdapter {
  readonly sent: HttpRequest[] = [];
  private readonly routes = new Map<string, ScriptedReply[]>();

  /** Queues replies for "METHOD path" (the path without the query). */
  on(method: string, path: string, ...replies: ScriptedReply[]): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, replies);
    return this;
  }

  /** The requests sent to a path, in order. */
  sentTo(path: string): HttpRequest[] {
    return this.sent.filter((request) => request.path === path);
  }

  async send(request: HttpRequest): Promise<RawResponse> {
    this.sent.push(request);
    const queue = this.routes.get(`${request.method} ${request.path}`) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next === undefined) return answer(404, { error: 'not_found' });
    if (typeof next === 'string') throw new HttpFailure({ kind: next, request });
    return typeof next === 'function' ? next(request) : next;
  }

  close(): void {}

  fresh(): HttpAdapter {
    return this;
  }
}

/** A JSON answer; `undefined` for an empty body. */
export function answer(status: number, json?: unknown, headers: Readonly<Record<string, string>> = {}): RawResponse {
  const body = json === undefined ? '' : JSON.stringify(json);
  return raw(status, body, { 'content-type': 'application/json', ...headers });
}

/** An answer with a body sent as it is. */
export function rawAnswer(status: number, text: string, contentType = 'application/json'): RawResponse {
  return raw(status, text, { 'content-type': contentType });
}

/** An HTTP client over the adapter, set up as the API clients set theirs up. */
export function scriptedHttp(adapter: HttpAdapter): HttpClient {
  return new HttpClient({ adapter, baseUrl: 'http://127.0.0.1:9/api', contentType: 'application/json', responseType: 'json' });
}

/** The error a promise rejects with; fails when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

function raw(status: number, text: string, headers: Readonly<Record<string, string>>): RawResponse {
  return { status, statusText: '', headers, body: new TextEncoder().encode(text) };
}
