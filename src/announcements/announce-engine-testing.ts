/*
 * Stands in for the announcement service in memory, recording the calls it gets and replying as
 * the test has set up. A fetch is answered through `answer`, which by default builds a feed from
 * the current `revision`, `items` and `extra`. Opening a stream appends a handle to `streams`, and
 * the test uses it to push signals, a refusal or an end into the listener.
 */
import type { AnnounceApi, AnnounceEventsResult, AnnounceFeedResult, AnnounceFetchArgs, AnnounceStreamListener } from './announce-api';
import { AnnounceStreamRefused } from './announce-api';
import { AnnounceFeed } from './announce-model';
import type { AnnounceSignal } from './announce-signals';
import type { AnnounceEvent } from './announce-store';

// A scriptable announcement API for the engine's tests: feed answers from a function, streams
// the test drives by hand, event uploads answered from a queue.

export interface FakeStream {
  readonly listener: AnnounceStreamListener;
  /**
   * Also true once the stream has ended or been refused, not just after its canceller ran.
   */
  cancelled: boolean;
  send(signal: AnnounceSignal): void;
  refuse(retryAfterMs: number): void;
  end(): void;
}

export class FakeAnnounceApi implements AnnounceApi {
  readonly fetches: AnnounceFetchArgs[] = [];
  readonly streams: FakeStream[] = [];
  readonly uploads: AnnounceEvent[][] = [];
  uploadResults: AnnounceEventsResult[] = [];
  accountRefreshes = 0;
  accountRefreshResult = true;
  accountDrops = 0;
  /** The answer of each fetch; a 200 with the current `items` by default. */
  answer: (args: AnnounceFetchArgs) => AnnounceFeedResult | Promise<AnnounceFeedResult> = () => this.ok();
  revision = 1;
  items: unknown[] = [];
  extra: Record<string, unknown> = {};

  ok(date: Date | null = null): AnnounceFeedResult {
    // `extra` is spread last, so a `revision` or `items` key in it wins over the fields.
    const raw = { revision: this.revision, items: this.items, ...this.extra };
    const feed = AnnounceFeed.tryParse(raw);
    if (feed === null) throw new Error('the fake feed does not parse');
    return { type: 'AnnounceFeedOk', feed, raw, etag: `"r${this.revision}"`, date };
  }

  get openStreams(): FakeStream[] {
    return this.streams.filter((stream) => !stream.cancelled);
  }

  get lastStream(): FakeStream | undefined {
    return this.streams.at(-1);
  }

  fetchFeed(args: AnnounceFetchArgs): Promise<AnnounceFeedResult> {
    this.fetches.push(args);
    return Promise.resolve(this.answer(args));
  }

  stream(listener: AnnounceStreamListener): () => void {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      stream.cancelled = true;
      listener.onDone();
    };
    const stream: FakeStream = {
      listener,
      cancelled: false,
      send: (signal) => {
        if (!done) listener.onSignal(signal);
      },
      refuse: (ms) => {
        // The refusal must precede `onDone`: `AnnounceChangeStream` picks its delay there, so
        // 120000 ms against a 3000 ms base waits at least 120000.
        if (!done) listener.onRefused(new AnnounceStreamRefused(ms));
        finish();
      },
      end: finish,
    };
    this.streams.push(stream);
    return () => {
      stream.cancelled = true;
      // `onDone` comes only after the cancelling code has run on; `done` keeps it to one call.
      queueMicrotask(finish);
    };
  }

  postEvents(events: readonly AnnounceEvent[]): Promise<AnnounceEventsResult> {
    this.uploads.push([...events]);
    // Results are used up in order: with ['unavailable'] queued, the first upload gets that and
    // the second 'accepted'.
    return Promise.resolve(this.uploadResults.shift() ?? 'accepted');
  }

  dropAccount(): Promise<void> {
    this.accountDrops += 1;
    return Promise.resolve();
  }

  refreshAccountToken(): Promise<boolean> {
    this.accountRefreshes += 1;
    return Promise.resolve(this.accountRefreshResult);
  }
}
