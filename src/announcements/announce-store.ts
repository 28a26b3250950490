import { SerialQueue } from '../lib/async';
import { asObject, type JsonObject } from '../lib/json';
import type { Preferences } from '../platform/preferences';

// What the announcement engine keeps across starts, one JSON text per preference key. Whatever
// cannot be read counts as absent; preferences that fail give the empty state, never an error.

export const announceCacheKey = 'qor.v2.announce.cache';
export const announceMarksKey = 'qor.v2.announce.marks';
export const announceEventsKey = 'qor.v2.announce.events';
export const announceBlockKey = 'qor.v2.announce.block';

/** The last feed fetched, with the account it was fetched for and the server clock offset. */
export class AnnounceCache {
  static readonly typeName = 'AnnounceCache';

  constructor(
    /** "u:…", "tg:…", "" (session without account) or "~anonymous" (no session). */
    readonly account: string,
    /** The feed exactly as the service sent it. */
    readonly feed: JsonObject,
    readonly etag: string | null,
    /** Epoch milliseconds of the last 200 or 304, by the local clock. */
    readonly lastSuccess: number,
    /** Server clock minus local clock, whole milliseconds. */
    readonly offset: number,
  ) {}

  copyWith(changes: { lastSuccess: number; offset?: number }): AnnounceCache {
    return new AnnounceCache(this.account, this.feed, this.etag, changes.lastSuccess, changes.offset ?? this.offset);
  }

  toJson(): JsonObject {
    return { account: this.account, feed: this.feed, etag: this.etag, last_success_ms: this.lastSuccess, offset_ms: Math.trunc(this.offset) };
  }

  static fromJson(value: unknown): AnnounceCache | null {
    const obj = asObject(value);
    if (obj === null || typeof obj.account !== 'string') return null;
    const feed = asObject(obj.feed);
    const last = obj.last_success_ms;
    if (feed === null || typeof last !== 'number' || !Number.isFinite(last)) return null;
    const offset = obj.offset_ms;
    return new AnnounceCache(
      obj.account,
      feed,
      typeof obj.etag === 'string' ? obj.etag : null,
      Math.trunc(last),
      typeof offset === 'number' && Number.isFinite(offset) ? Math.trunc(offset) : 0,
    );
  }
}

export type MarkMap = ReadonlyMap<string, number>;

/** Announcement id to the sequence number of the recording event ("done", "rearm") or 1 ("local"). */
export class AnnounceMarks {
  static readonly typeName = 'AnnounceMarks';
  static readonly empty = new AnnounceMarks(new Map(), new Map(), new Map());

  constructor(
    readonly done: MarkMap,
    readonly rearm: MarkMap,
    readonly local: MarkMap,
  ) {}

  toJson(): JsonObject {
    return { done: Object.fromEntries(this.done), rearm: Object.fromEntries(this.rearm), local: Object.fromEntries(this.local) };
  }

  static fromJson(value: unknown): AnnounceMarks {
    const obj = asObject(value);
    if (obj === null) return AnnounceMarks.empty;
    return new AnnounceMarks(readMarkMap(obj.done), readMarkMap(obj.rearm), readMarkMap(obj.local));
  }
}

function readMarkMap(value: unknown): Map<string, number> {
  const map = new Map<string, number>();
  const obj = asObject(value);
  if (obj === null) return map;
  for (const [key, entry] of Object.entries(obj)) {
    if (typeof entry === 'number' && Number.isFinite(entry)) map.set(key, Math.trunc(entry));
  }
  return map;
}

export type AnnounceEventType = 'shown' | 'done' | 'action' | 'rearm';

/** One queued report about an announcement. */
export class AnnounceEvent {
  static readonly typeName = 'AnnounceEvent';

  constructor(
    readonly id: string,
    readonly announcementId: string,
    /** "shown", "done", "action" or "rearm"; not checked when read back. */
    readonly type: string,
    /** UTC, ISO 8601. */
    readonly at: string,
    readonly seq: number,
    readonly delivery: string,
  ) {}

  toJson(): JsonObject {
    return { id: this.id, announcement_id: this.announcementId, type: this.type, at: this.at, seq: this.seq, delivery: this.delivery };
  }

  static fromJson(value: unknown): AnnounceEvent | null {
    const obj = asObject(value);
    if (obj === null) return null;
    const { id, announcement_id: announcementId, type, at, seq, delivery } = obj;
    if (typeof id !== 'string' || typeof announcementId !== 'string' || typeof type !== 'string') return null;
    if (typeof at !== 'string' || typeof delivery !== 'string' || typeof seq !== 'number' || !Number.isFinite(seq)) return null;
    return new AnnounceEvent(id, announcementId, type, at, Math.trunc(seq), delivery);
  }
}

/** Feed fetches are blocked until `until` (epoch ms) for the app version `version`. */
export class AnnounceBlock {
  static readonly typeName = 'AnnounceBlock';

  constructor(
    readonly until: number,
    readonly version: string,
  ) {}

  toJson(): JsonObject {
    return { until_ms: this.until, version: this.version };
  }

  static fromJson(value: unknown): AnnounceBlock | null {
    const obj = asObject(value);
    if (obj === null || typeof obj.until_ms !== 'number' || !Number.isFinite(obj.until_ms) || typeof obj.version !== 'string') return null;
    return new AnnounceBlock(obj.until_ms, obj.version);
  }
}

export interface AnnounceSnapshot {
  readonly cache: AnnounceCache | null;
  readonly marks: AnnounceMarks;
  /** Ascending by `seq`. */
  readonly queue: readonly AnnounceEvent[];
  readonly seq: number;
  readonly block: AnnounceBlock | null;
}

export const emptyAnnounceSnapshot: AnnounceSnapshot = { cache: null, marks: AnnounceMarks.empty, queue: [], seq: 0, block: null };

/** The engine's persistent state. Saves never fail and are not awaited by the engine. */
export interface AnnounceStore {
  load(): Promise<AnnounceSnapshot>;
  saveCache(cache: AnnounceCache | null): Promise<void>;
  saveMarks(marks: AnnounceMarks): Promise<void>;
  saveEvents(events: readonly AnnounceEvent[], seq: number): Promise<void>;
  saveBlock(block: AnnounceBlock | null): Promise<void>;
}

function decode(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The store over the platform's key-value preferences; it holds no state of its own. */
export class PrefsAnnounceStore implements AnnounceStore {
  static readonly typeName = 'PrefsAnnounceStore';
  // Saves land in the order they were made, so a later value never loses to an earlier one.
  private readonly writes = new SerialQueue();

  /** `prefs` opens the preferences; a rejection makes loads empty and saves no-ops. */
  constructor(private readonly prefs: () => Promise<Preferences>) {}

  async load(): Promise<AnnounceSnapshot> {
    try {
      const prefs = await this.prefs();
      const [cacheText, marksText, eventsText, blockText] = await Promise.all([
        prefs.getString(announceCacheKey),
        prefs.getString(announceMarksKey),
        prefs.getString(announceEventsKey),
        prefs.getString(announceBlockKey),
      ]);
      const events = asObject(decode(eventsText));
      const queue: AnnounceEvent[] = [];
      if (events !== null && Array.isArray(events.queue)) {
        for (const raw of events.queue as unknown[]) {
          const event = AnnounceEvent.fromJson(raw);
          if (event !== null) queue.push(event);
        }
      }
      queue.sort((a, b) => a.seq - b.seq);
      let seq = events !== null && typeof events.seq === 'number' && Number.isFinite(events.seq) ? Math.trunc(events.seq) : 0;
      const last = queue.at(-1);
      if (last !== undefined && last.seq > seq) seq = last.seq;
      return {
        cache: AnnounceCache.fromJson(decode(cacheText)),
        marks: AnnounceMarks.fromJson(decode(marksText)),
        queue,
        seq,
        block: AnnounceBlock.fromJson(decode(blockText)),
      };
    } catch {
      return emptyAnnounceSnapshot;
    }
  }

  saveCache(cache: AnnounceCache | null): Promise<void> {
    return this.write(announceCacheKey, cache === null ? null : JSON.stringify(cache.toJson()));
  }

  saveMarks(marks: AnnounceMarks): Promise<void> {
    return this.write(announceMarksKey, JSON.stringify(marks.toJson()));
  }

  saveEvents(events: readonly AnnounceEvent[], seq: number): Promise<void> {
    return this.write(announceEventsKey, JSON.stringify({ seq, queue: events.map((event) => event.toJson()) }));
  }

  saveBlock(block: AnnounceBlock | null): Promise<void> {
    return this.write(announceBlockKey, block === null ? null : JSON.stringify(block.toJson()));
  }

  private write(key: string, text: string | null): Promise<void> {
    return this.writes.run(async () => {
      try {
        const prefs = await this.prefs();
        if (text === null) await prefs.remove(key);
        else await prefs.setString(key, text);
      } catch {
        // A failed save leaves the older value; the next save writes the whole value again.
      }
    });
  }
}
