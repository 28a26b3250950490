import type { ApiFallback } from '../api/fallback';
import { HttpFailure, jsonBody, type HttpClient, type HttpResponse } from '../lib/http';
import { asObject, quoteNumbersUnder, type JsonObject } from '../lib/json';
import { AnnounceFeed, revisionKeys } from './announce-model';
import { readSignals, type AnnounceSignal } from './announce-signals';
import type { AnnounceEvent } from './announce-store';

// The service's announcement endpoints: the feed with its entity tag, the change stream and
// the event upload. Every outcome becomes one of a few results; nothing here throws.

export type AnnounceFeedResult =
  | { readonly type: 'AnnounceFeedOk'; readonly feed: AnnounceFeed; readonly raw: JsonObject; readonly etag: string | null; readonly date: Date | null }
  | { readonly type: 'AnnounceFeedNotModified'; readonly date: Date | null }
  | { readonly type: 'AnnounceFeedBadRequest' }
  | { readonly type: 'AnnounceFeedMissing' }
  | { readonly type: 'AnnounceFeedAccountExpired' }
  | { readonly type: 'AnnounceFeedAccountRejected' }
  | { readonly type: 'AnnounceFeedUnavailable'; readonly retryAfterMs: number | null };

export type AnnounceEventsResult = 'accepted' | 'dropped' | 'accountExpired' | 'accountRejected' | 'unavailable';

/** The service refused the change stream (429 or 503); reconnect no sooner than `retryAfterMs`. */
export class AnnounceStreamRefused extends Error {
  static readonly typeName = 'AnnounceStreamRefused';
  override readonly name = 'AnnounceStreamRefused';

  constructor(readonly retryAfterMs: number) {
    super(`AnnounceStreamRefused(${retryAfterMs / 1000} s)`);
  }

  override toString(): string {
    return this.message;
  }
}

/** What one open change stream reports; `onDone` comes exactly once, last. */
export interface AnnounceStreamListener {
  onSignal(signal: AnnounceSignal): void;
  onRefused(refused: AnnounceStreamRefused): void;
  onDone(): void;
  /** The stream went on as this tab's own after another tab's (see `TabSharedStream`). */
  onTakeover?(): void;
}

export interface AnnounceFetchArgs {
  readonly appVersion: string;
  readonly etag: string | null;
  /** No device session: sent without a bearer through the plain client. */
  readonly anonymous: boolean;
  readonly platform: string | null;
  readonly withAccount: boolean;
}

export interface AnnounceApi {
  fetchFeed(args: AnnounceFetchArgs): Promise<AnnounceFeedResult>;
  /** Opens the change stream; the answer cancels it (nothing after that reaches the listener but `onDone`). */
  stream(listener: AnnounceStreamListener): () => void;
  postEvents(events: readonly AnnounceEvent[], withAccount: boolean): Promise<AnnounceEventsResult>;
  /** Drops the account plane of the stored session. */
  dropAccount(): Promise<void>;
  /** One shared refresh of the account token pair; true when a new pair was stored. */
  refreshAccountToken(): Promise<boolean>;
}

export interface HttpAnnounceApiDeps {
  /** The device-plane client (bearer, device headers, its own token refresh). */
  readonly device: HttpClient;
  /** The client for requests without a device session, behind the gateway fallback. */
  readonly plain: HttpClient;
  readonly fallback: ApiFallback;
  /** The stored account-plane access token; empty or unreadable counts as none. */
  readonly readAccountToken: () => Promise<string | null>;
  readonly refreshAccountToken: () => Promise<boolean>;
  readonly dropAccount: () => Promise<void>;
  /** Clock for the 5 s read of a refusal's body. */
  readonly setTimeout: (callback: () => void, ms: number) => { cancel(): void };
}

const accountCodes = ['account_token_expired', 'account_token_invalid', 'account_token_device_mismatch'] as const;
const streamRefusalBodyMs = 5_000;
const defaultRefusalMs = 60_000;

type Answer = { readonly status: number; readonly body: unknown; readonly headers: Readonly<Record<string, string>> };

function decodedObject(body: unknown): JsonObject | null {
  if (typeof body === 'string') {
    try {
      return asObject(JSON.parse(body) as unknown);
    } catch {
      return null;
    }
  }
  return asObject(body);
}

/** The feed's body, its revision kept as text of digits (see `revisionOf`). */
function feedObject(body: unknown): JsonObject | null {
  if (typeof body !== 'string') return asObject(body);
  try {
    return asObject(JSON.parse(quoteNumbersUnder(body, revisionKeys)) as unknown);
  } catch {
    return null;
  }
}

/** The "code" of an error body (an object, or JSON text of one), when it is text. */
export function answerCode(body: unknown): string | null {
  const code = decodedObject(body)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * "retry_after_seconds" of the body, else the "retry-after" header: a number is truncated,
 * a text must be a decimal integer (an HTTP date gives none); 0 or more seconds, else none.
 */
export function retryAfterMs(body: unknown, headers: Readonly<Record<string, string>>): number | null {
  const obj = decodedObject(body);
  const value: unknown = obj !== null && 'retry_after_seconds' in obj ? obj.retry_after_seconds : headers['retry-after'];
  let seconds: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) seconds = Math.trunc(value);
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) seconds = Number.parseInt(value.trim(), 10);
  return seconds !== null && seconds >= 0 ? seconds * 1000 : null;
}

function dateOf(headers: Readonly<Record<string, string>>): Date | null {
  const text = headers.date;
  if (text === undefined) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export class HttpAnnounceApi implements AnnounceApi {
  static readonly typeName = 'HttpAnnounceApi';

  constructor(private readonly deps: HttpAnnounceApiDeps) {}

  async fetchFeed(args: AnnounceFetchArgs): Promise<AnnounceFeedResult> {
    const headers: Record<string, string> = args.anonymous ? {} : await this.headers(args.withAccount);
    const sent = headers['X-Account-Token'] ?? null;
    if (args.etag !== null) headers['If-None-Match'] = args.etag;
    const query: Record<string, string> = { app_version: args.appVersion };
    if (args.platform !== null) query.platform = args.platform;
    const client = args.anonymous ? this.deps.plain : this.deps.device;
    const answer = await this.answer(() =>
      // Read as text: a revision past 2^53 keeps every digit (see `feedObject`).
      client.get('/v2/announcements', { headers, query, responseType: 'text', validateStatus: (status) => status === 200 || status === 304 }),
    );
    if (answer === null) return { type: 'AnnounceFeedUnavailable', retryAfterMs: null };
    switch (answer.status) {
      case 200: {
        const raw = feedObject(answer.body);
        const feed = raw === null ? null : AnnounceFeed.tryParse(raw);
        if (raw === null || feed === null) return { type: 'AnnounceFeedUnavailable', retryAfterMs: null };
        return { type: 'AnnounceFeedOk', feed, raw: { ...raw }, etag: answer.headers.etag ?? null, date: dateOf(answer.headers) };
      }
      case 304:
        return { type: 'AnnounceFeedNotModified', date: dateOf(answer.headers) };
      case 400:
        return { type: 'AnnounceFeedBadRequest' };
      case 404:
        return { type: 'AnnounceFeedMissing' };
      case 401: {
        const outcome = await this.accountOutcome(answer.body, sent);
        if (outcome === 'accountExpired') return { type: 'AnnounceFeedAccountExpired' };
        if (outcome === 'accountRejected') return { type: 'AnnounceFeedAccountRejected' };
        return { type: 'AnnounceFeedUnavailable', retryAfterMs: null };
      }
      default:
        return { type: 'AnnounceFeedUnavailable', retryAfterMs: retryAfterMs(answer.body, answer.headers) };
    }
  }

  stream(listener: AnnounceStreamListener): () => void {
    const controller = new AbortController();
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      listener.onDone();
    };
    const run = async (): Promise<void> => {
      let response: HttpResponse<unknown>;
      try {
        response = await this.deps.device.get('/v2/announcements/stream', {
          headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
          responseType: 'stream',
          receiveTimeoutMs: null,
          signal: controller.signal,
        });
      } catch (error) {
        const failed = error instanceof HttpFailure ? error.response : null;
        if (!controller.signal.aborted && failed !== null && (failed.status === 429 || failed.status === 503)) {
          const body = await this.readWhole(failed.data);
          if (!controller.signal.aborted) listener.onRefused(new AnnounceStreamRefused(retryAfterMs(body, failed.headers) ?? defaultRefusalMs));
        }
        return;
      }
      if (!(response.data instanceof ReadableStream)) return;
      await readSignals(response.data as ReadableStream<Uint8Array>, controller.signal, (signal) => {
        if (!controller.signal.aborted) listener.onSignal(signal);
      });
    };
    run()
      .catch(() => undefined)
      .finally(finish);
    return () => {
      if (!controller.signal.aborted) controller.abort('closed');
    };
  }

  async postEvents(events: readonly AnnounceEvent[], withAccount: boolean): Promise<AnnounceEventsResult> {
    const headers = await this.headers(withAccount);
    const sent = headers['X-Account-Token'] ?? null;
    const answer = await this.answer(() =>
      this.deps.device.post('/v2/announcements/events', { headers, body: jsonBody({ events: events.map((event) => event.toJson() as Record<string, string | number>) }) }),
    );
    if (answer === null) return 'unavailable';
    if (answer.status >= 200 && answer.status <= 299) return 'accepted';
    if (answer.status === 400 || answer.status === 404) return 'dropped';
    if (answer.status === 401) {
      const outcome = await this.accountOutcome(answer.body, sent);
      return outcome ?? 'unavailable';
    }
    return 'unavailable';
  }

  dropAccount(): Promise<void> {
    return this.deps.dropAccount();
  }

  refreshAccountToken(): Promise<boolean> {
    return this.deps.refreshAccountToken();
  }

  private async accountToken(): Promise<string | null> {
    try {
      const token = await this.deps.readAccountToken();
      return token === null || token === '' ? null : token;
    } catch {
      return null;
    }
  }

  private async headers(withAccount: boolean): Promise<Record<string, string>> {
    const token = withAccount ? await this.accountToken() : null;
    return token === null ? {} : { 'X-Account-Token': token };
  }

  /** What a 401 means for the account plane; null for "try later". */
  private async accountOutcome(body: unknown, sent: string | null): Promise<'accountExpired' | 'accountRejected' | null> {
    const code = answerCode(body);
    if (code === null || !(accountCodes as readonly string[]).includes(code)) return null;
    // The user signed in elsewhere meanwhile: the verdict is about a token no longer held.
    if ((await this.accountToken()) !== sent) return null;
    return code === 'account_token_expired' ? 'accountExpired' : 'accountRejected';
  }

  /** Status, body and headers of a reply, also of a failure; none for no answer or a gateway's own 4xx. */
  private async answer(call: () => Promise<HttpResponse<unknown>>): Promise<Answer | null> {
    try {
      const response = await call();
      return { status: response.status, body: response.data, headers: response.headers };
    } catch (error) {
      const response = error instanceof HttpFailure ? error.response : null;
      if (response === null) return null;
      if (response.status >= 400 && response.status <= 499 && !this.deps.fallback.isApiAnswer(response)) return null;
      return { status: response.status, body: response.data, headers: response.headers };
    }
  }

  /** A refusal's streamed body read whole within 5 s and decoded (bad bytes replaced); none on failure. */
  private async readWhole(data: unknown): Promise<unknown> {
    if (!(data instanceof ReadableStream)) return data;
    const stream = data as ReadableStream<Uint8Array>;
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let timedOut = false;
    const timer = this.deps.setTimeout(() => {
      timedOut = true;
      reader.cancel().catch(() => undefined);
    }, streamRefusalBodyMs);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    } catch {
      return null;
    } finally {
      timer.cancel();
    }
    if (timedOut) return null;
    const text = new TextDecoder('utf-8').decode(concat(chunks));
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
