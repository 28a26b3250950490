import { withApiFallback, type ApiFallbackInterceptorDeps } from '../api/fallback';
import { HttpClient } from '../lib/http';
import type { HttpAdapter } from '../lib/http';
import { RuleSetCopyError } from './rule-set-manifest';

/** Where newer rule-set copies come from. */
export interface RuleSetApi {
  /** The manifest text of "/client/rulesets" (no body reads as ""). */
  manifestText(): Promise<string>;
  /** The bytes at a download path, read no further than `limit` bytes; a longer body fails. */
  fileBytes(path: string, limit: number): Promise<Uint8Array>;
}

/** Reads a body up to `limit` bytes; one byte more fails and stops the download. */
export async function readLimited(stream: ReadableStream<Uint8Array> | null, limit: number, name: string): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array();
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) throw new RuleSetCopyError(`${name}: body longer than ${limit} bytes`);
      chunks.push(value);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Where the rule-set endpoints are: the primary API's base URL and the shared fallback. */
export interface RuleSetService {
  readonly baseUrl: string;
  readonly fallback: ApiFallbackInterceptorDeps;
}

/**
 * The rule-set endpoints over HTTP: the primary API with the gateway fallback, 10 s to connect
 * and 30 s to receive, without an access token or device headers.
 */
export class HttpRuleSetApi implements RuleSetApi {
  private readonly http: HttpClient;

  constructor(adapter: HttpAdapter, service: RuleSetService) {
    this.http = withApiFallback(
      new HttpClient({ adapter, baseUrl: service.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 30_000 }),
      service.fallback,
    );
  }

  async manifestText(): Promise<string> {
    const response = await this.http.get<string | null>('/client/rulesets', { responseType: 'text' });
    return response.data ?? '';
  }

  async fileBytes(path: string, limit: number): Promise<Uint8Array> {
    const response = await this.http.get<ReadableStream<Uint8Array> | null>(path, { responseType: 'stream' });
    return readLimited(response.data, limit, path.slice(path.lastIndexOf('/') + 1));
  }
}
