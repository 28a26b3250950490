// What a handler of the stand-in service gives back. The pipeline turns it into an HTTP
// answer: status, JSON or raw body, and the headers every answer carries ("date", CORS,
// and "x-qor-api" unless `api` is false).

export type OriginName = 'primary' | 'gateway';

export interface Answer {
  status: number;
  /** Serialised as JSON when present. */
  json?: unknown;
  /** A raw body, sent as it is (used for bad JSON and gateway error pages). */
  text?: string;
  /** A binary body (rule-set files). */
  bytes?: Uint8Array;
  contentType?: string;
  headers?: Readonly<Record<string, string>>;
  /** Whether the answer comes from the API itself (gets "x-qor-api"). Default true. */
  api?: boolean;
  /**
   * A body written over time (server-sent events): `run` writes chunks until it resolves,
   * then the answer ends; `signal` aborts when the client goes away or the service stops.
   */
  stream?: (write: (chunk: string) => void, signal: AbortSignal) => Promise<void>;
}

export function ok(json: unknown): Answer {
  return { status: 200, json };
}

export function noContent(): Answer {
  return { status: 204 };
}

/** The service's error body: "error", and "code" and "reason" when given. */
export function apiError(
  status: number,
  error: string,
  extra: { code?: string; reason?: string; fields?: Record<string, unknown>; headers?: Record<string, string> } = {},
): Answer {
  const json: Record<string, unknown> = { error };
  if (extra.code !== undefined) json.code = extra.code;
  if (extra.reason !== undefined) json.reason = extra.reason;
  Object.assign(json, extra.fields);
  return extra.headers ? { status, json, headers: extra.headers } : { status, json };
}

/** The 401 of a rejected bearer or refresh token; `code` is what the client acts on. */
export function unauthorized(code?: string): Answer {
  return apiError(401, 'unauthorized', code === undefined ? {} : { code });
}

export function badRequest(reason: string): Answer {
  return apiError(400, 'bad_request', { reason });
}
