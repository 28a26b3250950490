import type { HttpRequest } from './request';

/** What an adapter delivers: status, headers with lower-case names, the whole body. */
export interface RawResponse {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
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
     * as JSON, null for an empty body; for "text" a string; for "bytes" a Uint8Array.
     */
    readonly data: T,
    readonly statusText = '',
  ) {}

  /** The value of a header, looked up without regard to case; null when absent. */
  header(name: string): string | null {
    return this.headers[name.toLowerCase()] ?? null;
  }
}
