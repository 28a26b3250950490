/*
 * Turns the service's answers into values a caller can branch on: a boolean, a page or null, or a
 * tagged result. Plain requests pass straight through to HttpPushApi, while the stream goes
 * through a wrapper shared between tabs, which is handed a way to open this tab's own connection.
 * A stream reports signals, perhaps one refusal, and then its end. Signals are bare names without
 * content, so the notifications themselves have to be fetched from the inbox.
 */
import { apiClientProvider } from '../api/clients/clients-providers';
import { HttpFailure, jsonBody, pathSegment, readServerEvents, type HttpClient } from '../lib/http';
import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { TabSharedStream } from '../platform/tab-shared-stream';
import { PushAction, PushInboxPage, quoteCursors } from './push-models';
import type { PushTransport } from './push-platform';

// The push runtime's client of the service: the installation, the notification stream, the
// inbox and the opened report. Nothing here throws to its caller.

export type PushSignal = 'notifications' | 'heartbeat';

/** The service refused the stream for now; reconnect no sooner than `retryAfterMs`. */
export class PushStreamRefused extends Error {
  static readonly typeName = 'PushStreamRefused';
  override readonly name = 'PushStreamRefused';

  /**
   * The delay is kept in milliseconds but the message shows seconds: 120000 reads
   * "PushStreamRefused(120 s)".
   */
  constructor(readonly retryAfterMs: number) {
    super(`PushStreamRefused(${retryAfterMs / 1000} s)`);
  }
}

export type PushOpenResult =
  | { readonly type: 'PushOpened'; readonly action: PushAction | null }
  | { readonly type: 'PushOpenGone' }
  | { readonly type: 'PushOpenUnavailable' };

export interface PushStreamListener {
  onSignal(signal: PushSignal): void;
  onRefused(refused: PushStreamRefused): void;
  /** Exactly once, last. */
  onDone(): void;
  /** The stream went on as this tab's own after another tab's (see `TabSharedStream`). */
  onTakeover?(): void;
}

export interface PushApi {
  register(transport: PushTransport, appVersion: string): Promise<boolean>;
  unregister(): Promise<boolean>;
  /** Opens the notification stream; the answer cancels it. */
  stream(listener: PushStreamListener): () => void;
  /**
   * Null stands for a failed request, as distinct from a page without items.
   */
  inbox(after: string | null): Promise<PushInboxPage | null>;
  opened(id: string): Promise<PushOpenResult>;
}

/**
 * Takes raw text or a body that is already decoded. Text passes through quoteCursors before
 * JSON.parse, which would otherwise round a long numeric cursor. Malformed text becomes null
 * instead of throwing.
 */
function decodedText(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(quoteCursors(data)) as unknown;
  } catch {
    return null;
  }
}

/** "retry-after" as whole seconds of at least 1; 60 otherwise. */
function refusalDelayMs(header: string | null): number {
  // "120" gives 120000 ms. A missing header, "0" and the date form that HTTP also allows all end
  // at 60000 ms, so a refusal never leads to an immediate retry.
  const seconds = header !== null && /^\s*\d+\s*$/.test(header) ? Number.parseInt(header, 10) : 0;
  return (seconds >= 1 ? seconds : 60) * 1000;
}

export class HttpPushApi implements PushApi {
  static readonly typeName = 'HttpPushApi';

  constructor(private readonly http: HttpClient) {}

  async register(transport: PushTransport, appVersion: string): Promise<boolean> {
    try {
      await this.http.put('/v3/push/installation', { body: jsonBody(transport.toJson(appVersion)) });
      return true;
    } catch {
      return false;
    }
  }

  async unregister(): Promise<boolean> {
    try {
      await this.http.delete('/v3/push/installation');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Returns the cancel function at once, while the request goes on in the background; everything
   * else reaches the caller through the listener.
   */
  stream(listener: PushStreamListener): () => void {
    const controller = new AbortController();
    let done = false;
    // Called from finally, so a normal end, a refusal, a network error and a cancel all finish
    // with onDone, after any onRefused. The flag is set before the listener runs, which keeps the
    // call to a single one.
    const finish = (): void => {
      if (done) return;
      done = true;
      listener.onDone();
    };
    const run = async (): Promise<void> => {
      try {
        // The receive timeout is off because a stream may be silent for long stretches. The abort
        // signal is what lets the caller end it, both during the request and while reading.
        const response = await this.http.get('/v3/notifications/stream', {
          headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
          responseType: 'stream',
          receiveTimeoutMs: null,
          signal: controller.signal,
        });
        if (!(response.data instanceof ReadableStream)) return;
        // Other event names are dropped, so a new kind of event from the service does not reach
        // listeners.
        await readServerEvents(response.data as ReadableStream<Uint8Array>, controller.signal, (name) => {
          if (name === 'notifications' || name === 'heartbeat') listener.onSignal(name);
        });
      } catch (error) {
        const answer = error instanceof HttpFailure ? error.response : null;
        // Only 429 and 503 count as a refusal. Other failures, including those without a response,
        // just end the stream, and after a cancel no refusal is reported.
        if (!controller.signal.aborted && answer !== null && (answer.status === 429 || answer.status === 503)) {
          listener.onRefused(new PushStreamRefused(refusalDelayMs(answer.header('retry-after'))));
        }
      }
    };
    // run handles request errors itself; this catch takes what onRefused might throw, which would
    // otherwise become an unhandled rejection.
    run()
      .catch(() => undefined)
      .finally(finish);
    return () => {
      if (!controller.signal.aborted) controller.abort('closed');
    };
  }

  async inbox(after: string | null): Promise<PushInboxPage | null> {
    const query: Record<string, string> = { limit: '50' };
    // Null and an empty cursor both ask for the inbox without a starting point.
    if (after !== null && after !== '') query.after = after;
    try {
      // Read as text, so that cursors keep every digit.
      const response = await this.http.get<string>('/v3/notifications', { query, responseType: 'text' });
      return PushInboxPage.tryParse(decodedText(response.data));
    } catch {
      return null;
    }
  }

  async opened(id: string): Promise<PushOpenResult> {
    try {
      // pathSegment is called inside the try, so an id it rejects, such as "..", gives
      // PushOpenUnavailable and no request is sent.
      const response = await this.http.post(`/v3/notifications/${pathSegment(id)}/opened`);
      const body = decodedText(response.data);
      // A successful answer without a readable body still counts as opened, with no action.
      const action = typeof body === 'object' && body !== null ? PushAction.parse((body as { action?: unknown }).action) : null;
      return { type: 'PushOpened', action };
    } catch (error) {
      const status = error instanceof HttpFailure ? error.response?.status : undefined;
      // 400 and 404 mean the service does not accept this id. Other statuses, such as 410 or 500,
      // and a missing response say nothing definite about it and become unavailable.
      return status === 400 || status === 404 ? { type: 'PushOpenGone' } : { type: 'PushOpenUnavailable' };
    }
  }
}

export const pushApiProvider = provider<PushApi>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const api = new HttpPushApi(ref.watch(apiClientProvider).http);
    // One notification stream for all the app's tabs: each tab's own would take a connection.
    const shared = new TabSharedStream<PushSignal, PushStreamRefused>(platform.tabs, platform.clock, 'notifications', {
      // Accepts only the two known names from a value of unknown type; anything else becomes null.
      signalOf: (value) => (value === 'notifications' || value === 'heartbeat' ? value : null),
      retryAfterMsOf: (refused) => refused.retryAfterMs,
      refusedOf: (ms) => new PushStreamRefused(ms),
    });
    const tabShared: PushApi = {
      register: (transport, appVersion) => api.register(transport, appVersion),
      unregister: () => api.unregister(),
      // The callback opens this tab's own connection when the shared stream calls for one, and
      // reports to the listener it is given, not directly to the caller's.
      stream: (listener) => shared.stream(listener, (own) => api.stream(own)),
      inbox: (after) => api.inbox(after),
      opened: (id) => api.opened(id),
    };
    return tabShared;
  },
  { name: 'pushApi' },
);
