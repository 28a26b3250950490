/*
 * Checks how PrefsAnnounceStore turns stored JSON texts into a snapshot and back, over in-memory
 * preferences. Raw texts are seeded under the store's keys, or values are saved through the store,
 * and load() then rebuilds the state to compare. Damaged input must shrink to its readable parts,
 * and preferences that cannot be opened must not surface as an error.
 */
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import {
  AnnounceBlock,
  AnnounceCache,
  AnnounceEvent,
  AnnounceMarks,
  announceBlockKey,
  announceCacheKey,
  announceEventsKey,
  announceMarksKey,
  emptyAnnounceSnapshot,
  PrefsAnnounceStore,
} from './announce-store';

/**
 * Builds an event in its stored form. `change` is spread last, so it overrides the defaults; a
 * field set to undefined is left out by JSON.stringify and reads back as missing.
 */
function event(seq: number, change: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `e${seq}`, announcement_id: 'a', type: 'shown', at: '2024-01-01T00:00:00.000Z', seq, delivery: 'd', ...change };
}

describe('PrefsAnnounceStore', () => {
  it('loads the queue sorted, drops unreadable events and takes the higher sequence number', async () => {
    const prefs = new MemoryPreferences({
      [announceEventsKey]: JSON.stringify({ seq: 3, queue: [event(9), event(5), event(6, { delivery: undefined }), 'x'] }),
    });
    // Event 6 has no delivery and 'x' is not an object, so 9 and 5 remain and get sorted. The
    // stored counter 3 is below the last event's 9, so 9 is taken.
    const snapshot = await new PrefsAnnounceStore(async () => prefs).load();
    expect(snapshot.queue.map((e) => e.seq)).toEqual([5, 9]);
    expect(snapshot.seq).toBe(9);
  });

  it('reads marks, caches and blocks tolerantly', async () => {
    const prefs = new MemoryPreferences({
      [announceMarksKey]: JSON.stringify({ done: { a: 4, b: 'x' }, rearm: 7 }),
      [announceCacheKey]: JSON.stringify({ account: '', feed: { revision: 1, items: [] }, etag: 5, last_success_ms: 10.7 }),
      [announceBlockKey]: '{not json',
    });
    const snapshot = await new PrefsAnnounceStore(async () => prefs).load();
    expect(snapshot.marks.toJson()).toEqual({ done: { a: 4 }, rearm: {}, local: {} });
    expect(snapshot.cache).toMatchObject({ account: '', etag: null, lastSuccess: 10, offset: 0 });
    expect(snapshot.block).toBeNull();
    // A missing last_success_ms refuses the whole cache, while a bad etag or offset only falls
    // back to null or 0.
    prefs.seed(announceCacheKey, JSON.stringify({ account: '', feed: {}, etag: null }));
    expect((await new PrefsAnnounceStore(async () => prefs).load()).cache).toBeNull();
  });

  it('writes every value back as it reads it, and removes the cache and the block when given none', async () => {
    const prefs = new MemoryPreferences();
    const store = new PrefsAnnounceStore(async () => prefs);
    // The offset -250.6 is cut toward zero when saved, so -250 comes back; rounding down would
    // give -251.
    const cache = new AnnounceCache('u:1', { revision: 2, items: [] }, '"r2"', 1000, -250.6);
    const marks = new AnnounceMarks(new Map([['a', 3]]), new Map([['b', 4]]), new Map([['c', 1]]));
    const queued = new AnnounceEvent('e1', 'a', 'done', '2024-01-01T00:00:00.000Z', 3, 'd');
    await Promise.all([store.saveCache(cache), store.saveMarks(marks), store.saveEvents([queued], 4), store.saveBlock(new AnnounceBlock(5000, '0.1.73'))]);
    const loaded = await store.load();
    expect(loaded.cache).toEqual(new AnnounceCache('u:1', { revision: 2, items: [] }, '"r2"', 1000, -250));
    expect(loaded.marks).toEqual(marks);
    expect(loaded.queue).toEqual([queued]);
    // The stored counter 4 is kept because it is above the queued event's 3.
    expect(loaded.seq).toBe(4);
    expect(loaded.block).toEqual(new AnnounceBlock(5000, '0.1.73'));
    await Promise.all([store.saveCache(null), store.saveBlock(null)]);
    expect(await prefs.keys()).toEqual(expect.not.arrayContaining([announceCacheKey, announceBlockKey]));
  });

  it('gives the empty state when the preferences cannot be opened, and saves do not fail', async () => {
    // The opener rejects on each call, so load() and the save both pass through their catch
    // branches.
    const store = new PrefsAnnounceStore(() => Promise.reject(new Error('no preferences')));
    expect(await store.load()).toEqual(emptyAnnounceSnapshot);
    await expect(store.saveMarks(AnnounceMarks.empty)).resolves.toBeUndefined();
  });
});
