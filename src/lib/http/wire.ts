import type { HttpRequest } from './request';

export interface WireRequest {
  readonly url: string;
  readonly method: string;
  /** Header pairs as sent; "Content-Type" only when there is a body. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array<ArrayBuffer> | null;
}

/**
 * The request as an adapter puts it on the wire: a JSON body encoded, a text body as UTF-8,
 * a content type by the body's kind unless the request names one. Options never leave here.
 */
export function toWire(request: HttpRequest): WireRequest {
  const headers = request.headers.copy();
  let body: Uint8Array<ArrayBuffer> | null = null;
  if (request.body !== null) {
    const { kind, value } = request.body;
    body = new TextEncoder().encode(kind === 'json' ? JSON.stringify(value) : value);
    if (!headers.has('content-type')) {
      headers.set('Content-Type', kind === 'json' ? 'application/json' : 'text/plain; charset=utf-8');
    }
  } else {
    headers.delete('content-type');
  }
  return { url: request.fullUrl, method: request.method, headers: headers.entries(), body };
}
