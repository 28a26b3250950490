import type { HttpRequest } from './request';

/** What an adapter delivers: status, headers with lower-case names, the whole body. */
export interface RawResponse {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** For a "stream" request: the unread body (then `body` is empty). */
  readonly stream?: ReadableStream<Uint8Array>;
}

/** The bytes as a stream that delivers them in one chunk. */
export function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** An answer, decoded by the request's response type. */
export class HttpResponse<T = unknown> {
  constructor(
    readonly request: HttpRequest,
    readonly status: number,
    /** Lower-case names. */
    readonly headers: Readonly<Record<string, string>>,
    /**
     * The decoded body: for "json" the parsed value, the text when the answer is not marked
     * as JSON, null for an empty body; for "text" a string; for "bytes" a Uint8Array; for
     * "stream" a ReadableStream of the unread body.
     */
    readonly data: T,
    readonly statusText = '',
  ) {}

  /** The value of a header, looked up without regard to case; null when absent. */
  header(name: string): string | null {
    return this.headers[name.toLowerCase()] ?? null;
  }
}
