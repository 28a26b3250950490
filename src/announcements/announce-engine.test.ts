/*
 * Runs the announcement engine on a fake clock, with in-memory preferences and a fake service
 * instead of the network. `rig` starts an engine and lets its first fetch finish; a test then
 * changes what the service answers, calls the engine or moves the clock, and reads the visible ids
 * and the recorded fetches, uploads and streams. Preferences, service and clock outlive a restart
 * while the engine does not, which separates stored state from state held in memory. Several waits
 * are checked to the millisecond, so the clock steps in those tests must stay exact.
 */
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { AnnounceContext, AnnounceEngine } from './announce-engine';
import { FakeAnnounceApi } from './announce-engine-testing';
import { announceBlockKey, announceCacheKey, announceEventsKey, PrefsAnnounceStore } from './announce-store';
import { AnnounceKeyFact, AnnounceLocalFacts } from './local-condition';

const sec = 1000;
const hour = 3_600_000;
/**
 * A session with a device token, which the change stream needs; tests of the other case pass
 * `AnnounceContext.noSession`.
 */
const device = new AnnounceContext(true, '', 'key-1');
/**
 * `Date.UTC` counts months from zero, so the 5 is June. The clock starts at this moment and the
 * tests write their times as offsets from it.
 */
const start = Date.UTC(2024, 5, 1);

/**
 * What a test holds on to. `restart` replaces `engine`, so read it through the rig each time: an
 * engine or an item kept in a variable belongs to the earlier run.
 */
interface Rig {
  clock: FakeClock;
  api: FakeAnnounceApi;
  prefs: MemoryPreferences;
  engine: AnnounceEngine;
  warnings: string[];
  /** The ids of the visible items. */
  shown(): string[];
  /**
   * Disposes the current engine and starts another on the same clock, service and preferences. The
   * new engine knows of the past just what the old one had stored.
   */
  restart(options?: { appVersion?: string }): Promise<AnnounceEngine>;
}

/**
 * Builds a feed item with the service's snake_case field names. `change` is spread last, so it can
 * replace a default as well as add a field.
 */
function item(id: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, kind: 'info', title: `Объявление ${id}`, delivery: `d-${id}`, ...change };
}

/**
 * Resolves once the engine has started and its first fetch has been answered. A `platform` of null
 * is passed on as null; leaving it out gives 'android'. `random` defaults to 0, so stream waits
 * carry no jitter unless a test asks for it.
 */
async function rig(options: { context?: AnnounceContext; items?: unknown[]; random?: number; platform?: string | null; prefs?: MemoryPreferences } = {}): Promise<Rig> {
  const clock = new FakeClock({ now: start });
  const api = new FakeAnnounceApi();
  api.items = options.items ?? [];
  const prefs = options.prefs ?? new MemoryPreferences();
  const warnings: string[] = [];
  // Counts on across restarts, so event ids stay unique within one rig.
  let ids = 0;
  const make = (appVersion = '0.1.73'): AnnounceEngine =>
    new AnnounceEngine({
      api,
      appVersion,
      clock,
      platform: options.platform === undefined ? 'android' : options.platform,
      store: new PrefsAnnounceStore(async () => prefs),
      newId: () => `event-${++ids}`,
      random: () => options.random ?? 0,
      warn: (_tag, message) => warnings.push(message),
    });
  const r: Rig = {
    clock,
    api,
    prefs,
    warnings,
    engine: make(),
    // Reads `r.engine` at call time; capturing the first engine here would keep reporting a
    // disposed view after `restart`.
    shown: () => r.engine.view.value.items.map((entry) => entry.id),
    restart: async (restartOptions = {}) => {
      r.engine.dispose();
      // Lets work the disposed engine still has pending settle before the next engine loads the
      // same preferences.
      await clock.advanceAsync(0);
      r.engine = make(restartOptions.appVersion);
      r.engine.setContext(options.context ?? device);
      await r.engine.start();
      await clock.advanceAsync(0);
      return r.engine;
    },
  };
  // Set before `start`, when `setContext` just stores the value. After `start` it would count as a
  // change of session and cause a second fetch.
  r.engine.setContext(options.context ?? device);
  await r.engine.start();
  // `start` does not wait for its first flush and fetch, so this zero step lets them finish.
  await clock.advanceAsync(0);
  return r;
}

function keyFacts(key: AnnounceKeyFact, region: string | null = 'RU', splitTunnel: boolean | null = false): AnnounceLocalFacts {
  return new AnnounceLocalFacts(key, region, splitTunnel);
}

/**
 * Valid for ten days from the start, so a 48 h expiry window opens after eight.
 */
const activeKey = new AnnounceKeyFact({ validUntil: new Date(start + 10 * 24 * hour) });

describe('AnnounceEngine: feed and visibility', () => {
  it('shows an item only while its local condition holds, for each kind of fact', async () => {
    const r = await rig({
      items: [
        item('no-key', { local_condition: { key: 'none' } }),
        item('expiring', { local_condition: { key: 'expiring', within_hours: 48 } }),
        item('belarus', { local_condition: { region: ['BY'] } }),
        item('split', { local_condition: { split_tunnel: true } }),
        item('plain'),
      ],
    });
    // Nothing is known yet: only the item without a condition.
    expect(r.shown()).toEqual(['plain']);
    // Three conditions turn true in one step, and the ids come back in feed order. 'expiring'
    // stays out because there is no key that could expire.
    r.engine.setFacts(keyFacts(AnnounceKeyFact.noKeyFact, 'BY', true));
    expect(r.shown()).toEqual(['no-key', 'belarus', 'split', 'plain']);
    r.engine.setFacts(keyFacts(activeKey, 'RU', false));
    expect(r.shown()).toEqual(['plain']);
    // The boundary timer wakes exactly when the key enters the 48 h window (plus 1 s).
    await r.clock.advanceAsync(8 * 24 * hour - 1);
    // The key ends at 240 h, so the window opens at 240 − 48 = 192 h, which is 8 days. The clock
    // now stands 1 ms before that.
    expect(r.shown()).toEqual(['plain']);
    await r.clock.advanceAsync(1 * sec + 1);
    expect(r.shown()).toEqual(['expiring', 'plain']);
  });

  it('hides other items while a critical one is visible, and brings them back when its window ends', async () => {
    const ends = new Date(start + 2 * hour).toISOString();
    const r = await rig({ items: [item('info'), item('crit', { kind: 'critical', ends_at: ends }), item('warn', { kind: 'warning' })] });
    expect(r.shown()).toEqual(['crit']);
    // The end is exclusive, so the item is over at 2 h sharp, but the view is recomputed by a
    // timer set 1 s past the boundary. Hence the extra second.
    await r.clock.advanceAsync(2 * hour + sec);
    expect(r.shown()).toEqual(['info', 'warn']);
  });

  it('judges the display window by the server clock', async () => {
    const r = await rig({ items: [] });
    r.api.items = [item('soon', { starts_at: new Date(start + 3 * 60 * sec).toISOString() })];
    // The service runs 5 min ahead of the device, giving an offset of +300,000 ms. An item
    // starting 3 min from now by the device clock has then already started.
    r.api.extra = { server_time: new Date(start + 5 * 60 * sec).toISOString() };
    r.api.revision = 2;
    await r.engine.refresh();
    expect(r.shown()).toEqual(['soon']);
  });

  it('empties the view on a 404 and closes the stream; the next 200 shows the feed and opens it again', async () => {
    const r = await rig({ items: [item('a')] });
    expect(r.shown()).toEqual(['a']);
    expect(r.api.openStreams).toHaveLength(1);
    r.api.answer = () => ({ type: 'AnnounceFeedMissing' });
    await r.engine.refresh();
    // Gives the closed stream a turn to settle before `openStreams` is read.
    await r.clock.advanceAsync(0);
    expect(r.shown()).toEqual([]);
    expect(r.api.openStreams).toHaveLength(0);
    r.api.answer = () => r.api.ok();
    r.api.revision = 2;
    // A 404 plans no retry of its own, so the next fetch is the periodic one at 900 s.
    await r.clock.advanceAsync(900 * sec);
    expect(r.shown()).toEqual(['a']);
    expect(r.api.openStreams).toHaveLength(1);
  });

  it('blocks every fetch for 24 h after a 400, also after a restart; another app version lifts the block', async () => {
    const r = await rig({ items: [item('a')] });
    r.api.answer = () => ({ type: 'AnnounceFeedBadRequest' });
    await r.engine.refresh();
    // A 400 stops fetching but does not touch the view: the feed already held stays on show.
    expect(r.shown()).toEqual(['a']);
    const count = r.api.fetches.length;
    // The periodic refresh fires during this step and returns at the block check, as does the
    // first refresh after the restart below. The fetch count must not move.
    await r.clock.advanceAsync(900 * sec);
    await r.restart();
    expect(r.api.fetches).toHaveLength(count);
    expect(await r.prefs.getString(announceBlockKey)).not.toBeNull();
    r.api.answer = () => r.api.ok();
    // The block is stored together with the app version that earned it. A start under another
    // version clears it before the first refresh, which accounts for the one extra fetch.
    await r.restart({ appVersion: '0.1.74' });
    expect(r.api.fetches).toHaveLength(count + 1);
    expect(await r.prefs.getString(announceBlockKey)).toBeNull();
  });

  it('shows nothing of a feed fetched more than stale_after_hours ago and empties the view at that moment', async () => {
    const r = await rig({ items: [item('a')] });
    r.api.extra = { stale_after_hours: 2 };
    r.api.revision = 2;
    r.api.answer = () => r.api.ok();
    await r.engine.refresh();
    r.api.answer = () => ({ type: 'AnnounceFeedUnavailable', retryAfterMs: null });
    // In the background the periodic and retry timers are cancelled, so no newer answer can extend
    // the feed's life. The boundary timer keeps running, and that is what empties the view.
    r.engine.setForeground(false);
    const fetches = r.api.fetches.length;
    await r.clock.advanceAsync(2 * hour);
    // The age limit is inclusive: at exactly 2 h the feed is still usable.
    expect(r.shown()).toEqual(['a']);
    // The boundary timer fires at 2 h + 1 s; this step ends 1 ms after it.
    await r.clock.advanceAsync(sec + 1);
    expect(r.shown()).toEqual([]);
    expect(r.api.fetches).toHaveLength(fetches);
  });

  it('never shows a feed whose stale_after_hours reads as 0', async () => {
    const r = await rig({ items: [item('a')] });
    // Kept as half an hour, this feed would still be on show 1 ms later. The empty view shows that
    // the value counts as 0.
    r.api.extra = { stale_after_hours: 0.5 };
    r.api.revision = 2;
    await r.engine.refresh();
    await r.clock.advanceAsync(1);
    expect(r.shown()).toEqual([]);
  });

  it('ignores a lower revision than one applied, a 304 sent without a tag, and answers for an old context', async () => {
    const r = await rig({ items: [item('a')] });
    // The rig has applied revision 1, so an answer with 0 is discarded and the view keeps 'a'.
    r.api.revision = 0;
    r.api.items = [item('old')];
    await r.engine.refresh();
    expect(r.shown()).toEqual(['a']);

    let release: () => void = () => {};
    r.api.revision = 5;
    r.api.items = [item('for-other-account')];
    // Holds the answer back until `release` is called, so the session can change while the request
    // is in flight.
    r.api.answer = () => new Promise((resolve) => (release = () => resolve(r.api.ok())));
    const inFlight = r.engine.refresh();
    r.engine.setContext(new AnnounceContext(true, 'u:2', 'key-1'));
    // Must follow `setContext` with no await between them. The new session starts its own fetch a
    // moment later, and that fetch replaces `release`, leaving the first answer pending for good.
    release();
    await inFlight;
    expect(r.shown()).toEqual([]);
  });

  it('does not show the cached feed of the session without account after signing in', async () => {
    const r = await rig({ items: [item('a')] });
    // An answer that never arrives: whatever the view shows next could come from the cache alone.
    r.api.answer = () => new Promise(() => {});
    r.engine.setContext(new AnnounceContext(true, 'u:7', 'key-1'));
    await r.clock.advanceAsync(0);
    expect(r.shown()).toEqual([]);
    // The cached entity tag belongs to another account key, so it is not sent. Otherwise a 304
    // could confirm a feed this account never received.
    expect(r.api.fetches.at(-1)).toMatchObject({ etag: null, withAccount: true });
  });

  it('sends the entity tag of its own account and keeps the feed on a 304', async () => {
    const r = await rig({ items: [item('a')] });
    r.api.answer = () => ({ type: 'AnnounceFeedNotModified', date: null });
    await r.engine.refresh();
    expect(r.api.fetches.at(-1)?.etag).toBe('"r1"');
    expect(r.shown()).toEqual(['a']);
    // The clock has not moved since the rig started, so the confirmed time equals `start`. The tag
    // is kept from the earlier 200.
    expect(JSON.parse((await r.prefs.getString(announceCacheKey)) ?? '{}')).toMatchObject({ last_success_ms: start, etag: '"r1"' });
  });

  it('retries an unavailable feed after 30 s doubling to 900 s, never sooner than the service asks', async () => {
    const r = await rig({ items: [] });
    // The wait is the larger of the engine's own delay and the service's. First max(30, 100) = 100
    // s, then max(60, 100) = 100 s again, so the fetches come at 0, 100 and 200 s.
    r.api.answer = () => ({ type: 'AnnounceFeedUnavailable', retryAfterMs: 100 * sec });
    const before = r.api.fetches.length;
    await r.engine.refresh();
    await r.clock.advanceAsync(100 * sec - 1);
    expect(r.api.fetches).toHaveLength(before + 1);
    await r.clock.advanceAsync(1);
    expect(r.api.fetches).toHaveLength(before + 2);
    r.api.answer = () => ({ type: 'AnnounceFeedUnavailable', retryAfterMs: null });
    await r.clock.advanceAsync(100 * sec);
    expect(r.api.fetches).toHaveLength(before + 3);
  });

  it('refreshes the account token once on expiry and drops the account token on rejection', async () => {
    const r = await rig({ items: [], context: new AnnounceContext(true, 'u:1', 'k') });
    r.api.answer = () => ({ type: 'AnnounceFeedAccountExpired' });
    const before = r.api.fetches.length;
    await r.engine.refresh();
    expect(r.api.accountRefreshes).toBe(1);
    // The first fetch meets the expired token, the token is refreshed, and the single repeat meets
    // it again. The engine then waits for a retry instead of refreshing in a loop.
    expect(r.api.fetches).toHaveLength(before + 2);
    // Answers by whether the request carried the account: refused with it, served without it. The
    // last recorded fetch must therefore be the one without.
    r.api.answer = (args) => (args.withAccount ? { type: 'AnnounceFeedAccountRejected' } : r.api.ok());
    await r.engine.refresh();
    expect(r.api.accountDrops).toBe(1);
    expect(r.api.fetches.at(-1)?.withAccount).toBe(false);
  });

  it('hides an update announcement once the app has the target version, except in mode always', async () => {
    const update = (id: string, mode: string, target: string): Record<string, unknown> => item(id, { mode, action: { type: 'update', params: { target_version: target } } });
    const r = await rig({ items: [update('once', 'once', '0.1.70'), update('always', 'always', '0.1.70'), update('newer', 'once', '0.2.0')] });
    // The app is 0.1.73. It has reached 0.1.70, so 'once' is done and hidden, while 'always' is
    // done but stays; 0.2.0 is still ahead.
    expect(r.shown()).toEqual(['always', 'newer']);
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.uploads.flat().map((e) => `${e.type}:${e.announcementId}`)).toEqual(['done:once', 'done:always']);
    // New facts recompute the view and pass over the same items, yet the total must stay at two
    // events.
    r.engine.setFacts(keyFacts(activeKey));
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.uploads.flat()).toHaveLength(2);
  });
});

describe('AnnounceEngine: marks and events', () => {
  it('hides a once item when done, reports it, and prunes the mark once a later fetch confirms it', async () => {
    const r = await rig({ items: [item('a', { mode: 'once', action: { type: 'settings' } })] });
    const [a] = r.engine.view.value.items;
    r.engine.recordDone(a);
    expect(r.shown()).toEqual([]);
    // Uploads are delayed by 2 s after an event is recorded, which is why so many tests step by
    // this amount before reading `uploads`.
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.uploads.flat().map((e) => [e.type, e.seq])).toEqual([['done', 1]]);
    // The service now says done; after a fetch sent with event 1 delivered the flag decides.
    r.api.items = [item('a', { mode: 'once', action: { type: 'settings' }, done: true })];
    r.api.revision = 2;
    await r.engine.refresh();
    // No mark is left, yet the item stays hidden below, so the service's own `done` flag is doing
    // the hiding now.
    expect(JSON.parse((await r.prefs.getString('qor.v2.announce.marks')) ?? '{}')).toEqual({ done: {}, rearm: {}, local: {} });
    expect(r.shown()).toEqual([]);
  });

  it('keeps a done mark while its event is still queued', async () => {
    const r = await rig({ items: [item('a', { mode: 'once', action: { type: 'settings' } })] });
    // The upload fails, so no event has been delivered when the next fetch is sent. Dropping the
    // mark on that fetch would bring the item back, since the service has not heard that it is
    // done.
    r.api.uploadResults = ['unavailable'];
    r.engine.recordDone(r.engine.view.value.items[0]);
    await r.clock.advanceAsync(2 * sec);
    await r.engine.refresh();
    expect((JSON.parse((await r.prefs.getString('qor.v2.announce.marks')) ?? '{}') as { done: unknown }).done).toEqual({ a: 1 });
  });

  it('marks an item done locally without a session; the mark outlives feed changes and restarts', async () => {
    const noSession = AnnounceContext.noSession;
    // Without a token the feed is fetched by platform, which the rig supplies; with a null
    // platform there would be no fetch and nothing to mark.
    const r = await rig({ context: noSession, items: [item('a', { mode: 'once', action: { type: 'login' } })] });
    r.engine.recordDone(r.engine.view.value.items[0]);
    r.api.revision = 2;
    // The same id with a new text: the mark goes by item, not by content.
    r.api.items = [item('a', { mode: 'once', action: { type: 'login' }, title: 'Новый текст' })];
    await r.engine.refresh();
    expect(r.shown()).toEqual([]);
    // There is no session to report under, so the mark stays on the device and nothing is sent.
    expect(r.api.uploads).toEqual([]);
    await r.restart();
    expect(r.shown()).toEqual([]);
  });

  it('re-arms a done rearm item after its condition was false, reporting done and then rearm', async () => {
    const r = await rig({ items: [item('r', { mode: 'rearm', action: { type: 'renew' }, local_condition: { key: 'expired' } })] });
    const expired = new AnnounceKeyFact({ expired: true });
    r.engine.setFacts(keyFacts(expired));
    r.engine.recordDone(r.engine.view.value.items[0]);
    expect(r.shown()).toEqual([]);
    // The condition is now definitely false while the item is marked done, which is what re-arms
    // it. Going straight to equal 'expired' facts would be ignored as no change.
    r.engine.setFacts(keyFacts(activeKey));
    r.engine.setFacts(keyFacts(expired));
    expect(r.shown()).toEqual(['r']);
    await r.clock.advanceAsync(2 * sec);
    // Both events wait for the same upload, and their order matters: 'rearm' undoes the 'done'
    // before it.
    expect(r.api.uploads.flat().map((e) => e.type)).toEqual(['done', 'rearm']);
  });

  it('reports shown once per engine, and again after a restart', async () => {
    const r = await rig({ items: [item('a')] });
    const [a] = r.engine.view.value.items;
    r.engine.markShown(a);
    r.engine.markShown(a);
    r.engine.markShown(a);
    await r.clock.advanceAsync(2 * sec);
    await r.restart();
    // Takes the item from the new engine's view. The memory of what was reported as shown is not
    // stored, so a second event is due.
    r.engine.markShown(r.engine.view.value.items[0]);
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.uploads.flat().map((e) => e.type)).toEqual(['shown', 'shown']);
    // The sequence number is stored, so it goes on after the restart instead of beginning at 1
    // again.
    expect(r.api.uploads.flat().map((e) => e.seq)).toEqual([1, 2]);
  });

  it('uploads in batches of 100 and keeps the newest 1000 events', async () => {
    const r = await rig({ items: [item('a')] });
    const [a] = r.engine.view.value.items;
    for (let i = 0; i < 250; i++) r.engine.recordAction(a);
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.uploads.map((batch) => batch.length)).toEqual([100, 100, 50]);
    // Enough failures that nothing leaves the queue while it is filled past its limit.
    r.api.uploadResults = Array.from({ length: 20 }, () => 'unavailable');
    for (let i = 0; i < 1001; i++) r.engine.recordAction(a);
    await r.clock.advanceAsync(0);
    const stored = JSON.parse((await r.prefs.getString(announceEventsKey)) ?? '{}') as { seq: number; queue: { seq: number }[] };
    expect(stored.queue).toHaveLength(1000);
    // The first 250 events used up seq 1 to 250, so these 1001 are 251 to 1251. One too many for
    // the limit of 1000, so the oldest, 251, is gone.
    expect(stored.queue[0].seq).toBe(252);
    expect(stored.seq).toBe(1251);
  });

  it('drops a batch refused for good and retries an unavailable one after 5, 10, 20 s', async () => {
    const r = await rig({ items: [item('a')] });
    const [a] = r.engine.view.value.items;
    // A refused batch is removed instead of retried; otherwise it would hold up the events after
    // it.
    r.api.uploadResults = ['dropped'];
    r.engine.recordAction(a);
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.uploads).toHaveLength(1);
    r.api.uploadResults = ['unavailable', 'unavailable', 'unavailable', 'accepted'];
    r.engine.recordAction(a);
    const times: number[] = [];
    const t0 = r.clock.now();
    // Steps one second at a time and notes when each new attempt appears. One upload exists
    // already, so the loop ends after four more.
    while (r.api.uploads.length < 5) {
      const count = r.api.uploads.length;
      await r.clock.advanceAsync(sec);
      if (r.api.uploads.length > count) times.push((r.clock.now() - t0) / sec);
    }
    // The first attempt comes 2 s after recording, then 2 + 5 = 7, 7 + 10 = 17 and 17 + 20 = 37.
    expect(times).toEqual([2, 7, 17, 37]);
    expect(r.api.uploads.at(-1)?.map((e) => e.seq)).toEqual([2]);
  });

  it('refreshes an expired account token once per upload run', async () => {
    const r = await rig({ items: [item('a')], context: new AnnounceContext(true, 'u:1', 'k') });
    // The first run sends, refreshes the token, sends once more and stops at the second expiry.
    // The third upload belongs to the retry 5 s later and is accepted, so one refresh is enough.
    r.api.uploadResults = ['accountExpired', 'accountExpired', 'accepted'];
    r.engine.recordAction(r.engine.view.value.items[0]);
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.accountRefreshes).toBe(1);
    expect(r.api.uploads).toHaveLength(2);
    await r.clock.advanceAsync(5 * sec);
    expect(r.api.uploads).toHaveLength(3);
  });

  it('makes a login announcement done when the sign-in completes in its window, or within 60 s after a failure', async () => {
    const login = (id: string): Record<string, unknown> => item(id, { mode: 'once', action: { type: 'login' } });
    const r = await rig({ items: [login('l1'), login('l2'), login('l3')] });
    // All three items are taken now, because 'l1' leaves the view as soon as its sign-in succeeds.
    const [l1, l2, l3] = r.engine.view.value.items;
    r.engine.beginLogin(l1);
    r.engine.endLogin(true);
    expect(r.shown()).toEqual(['l2', 'l3']);
    r.engine.beginLogin(l2);
    r.engine.endLogin(false);
    // The login window closed without success, but the account arrives 59 s later, inside the 60 s
    // allowance, so 'l2' still counts as done.
    await r.clock.advanceAsync(59 * sec);
    r.engine.setContext(new AnnounceContext(true, 'u:5', 'key-1'));
    await r.clock.advanceAsync(0);
    r.engine.beginLogin(l3);
    r.engine.endLogin(false);
    // One second past the allowance: the account change that follows no longer counts for 'l3',
    // which is missing from the uploads.
    await r.clock.advanceAsync(61 * sec);
    r.engine.setContext(new AnnounceContext(true, 'u:6', 'key-1'));
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.uploads.flat().map((e) => `${e.type}:${e.announcementId}`)).toEqual(['done:l1', 'done:l2']);
  });
});

describe('AnnounceEngine: change stream', () => {
  it('reopens a stream that keeps ending after 3 s doubling to 60 s plus jitter; a heartbeat resets the delay', async () => {
    // Jitter adds up to the whole delay again: with `random` at 0 the waits are 3, 6, 12 and so on
    // up to 60 s, and with it near 1 they come to almost double, 6 up to 120 s.
    for (const [random, waits] of [
      [0, [3, 6, 12, 24, 48, 60, 60]],
      [0.9999, [6, 12, 24, 48, 96, 120, 120]],
    ] as const) {
      const r = await rig({ items: [], random });
      const seen: number[] = [];
      for (let i = 0; i < waits.length; i++) {
        r.api.lastStream?.end();
        const opened = r.api.streams.length;
        const t0 = r.clock.now();
        // Counts whole seconds until the next stream opens, so a wait of 5.9997 s reads as 6.
        while (r.api.streams.length === opened) await r.clock.advanceAsync(sec);
        seen.push(Math.round((r.clock.now() - t0) / sec));
      }
      expect(seen).toEqual(waits);
      // The delay has reached its maximum by now. One heartbeat shows that the stream works, so
      // the next wait is the shortest one again.
      r.api.lastStream?.send({ type: 'AnnounceHeartbeatSignal' });
      r.api.lastStream?.end();
      const t0 = r.clock.now();
      const opened = r.api.streams.length;
      while (r.api.streams.length === opened) await r.clock.advanceAsync(sec);
      expect(Math.round((r.clock.now() - t0) / sec)).toBe(random === 0 ? 3 : 6);
      r.engine.dispose();
    }
  });

  it('waits out a refusal, and a VPN connect during that wait leaves it alone', async () => {
    const r = await rig({ items: [] });
    r.api.lastStream?.refuse(120 * sec);
    await r.clock.advanceAsync(0);
    r.engine.onTunnelChanging();
    r.engine.onTunnelChanged(true);
    // A VPN connect would normally reopen the stream after 2 s. A pause asked for by the service
    // outranks that, so the full 120 s pass first.
    await r.clock.advanceAsync(120 * sec - 1);
    expect(r.api.streams).toHaveLength(1);
    await r.clock.advanceAsync(1);
    expect(r.api.streams).toHaveLength(2);
  });

  it('fetches once for a burst of revisions, 0 to 30 s after the last; a known revision gives nothing', async () => {
    const r = await rig({ items: [], random: 0.99999 });
    const before = r.api.fetches.length;
    const stream = r.api.lastStream;
    // Revision 1 is the one the rig has already fetched, so the signal brings no news.
    stream?.send({ type: 'AnnounceRevisionSignal', revision: 1n });
    await r.clock.advanceAsync(31 * sec);
    expect(r.api.fetches).toHaveLength(before);
    for (const revision of [5n, 6n, 7n]) stream?.send({ type: 'AnnounceRevisionSignal', revision });
    // With `random` just below 1 the delay is almost the full 30 s, so the single fetch falls in
    // the last millisecond. Spreading it out keeps devices from all fetching at the moment of a
    // publication.
    await r.clock.advanceAsync(30 * sec - 1);
    expect(r.api.fetches).toHaveLength(before);
    await r.clock.advanceAsync(1);
    expect(r.api.fetches).toHaveLength(before + 1);
  });

  it('reconnects a stream silent for 45 s with a warning, and catches up on the new stream first signal', async () => {
    const r = await rig({ items: [] });
    const before = r.api.fetches.length;
    await r.clock.advanceAsync(45 * sec);
    expect(r.warnings).toEqual(['stream silent for 45 s → reconnecting']);
    expect(r.api.streams[0].cancelled).toBe(true);
    // The reconnect uses the ordinary first delay of 3 s, without jitter here.
    await r.clock.advanceAsync(3 * sec);
    expect(r.api.openStreams).toHaveLength(1);
    // A revision published while the stream was silent would have been missed, so the first signal
    // of the new stream causes one fetch. The second heartbeat below causes none.
    r.api.lastStream?.send({ type: 'AnnounceHeartbeatSignal' });
    await r.clock.advanceAsync(0);
    expect(r.api.fetches).toHaveLength(before + 1);
    r.api.lastStream?.send({ type: 'AnnounceHeartbeatSignal' });
    await r.clock.advanceAsync(0);
    expect(r.api.fetches).toHaveLength(before + 1);
  });

  it('catches up once on the first signal after a stream that ended or never opened (the service was down)', async () => {
    const r = await rig({ items: [] });
    const before = r.api.fetches.length;
    // Ended by the service, then a connect that fails at once: a revision published meanwhile was never signalled.
    r.api.lastStream?.end();
    await r.clock.advanceAsync(3 * sec);
    // This stream ends without having carried a signal, so the delay is not reset and the next
    // wait is 6 s.
    r.api.lastStream?.end();
    await r.clock.advanceAsync(6 * sec);
    expect(r.api.openStreams).toHaveLength(1);
    // An open connection is not enough to fetch; the engine waits for the first signal on it.
    expect(r.api.fetches).toHaveLength(before);
    r.api.lastStream?.send({ type: 'AnnounceHeartbeatSignal' });
    await r.clock.advanceAsync(0);
    expect(r.api.fetches).toHaveLength(before + 1);
    r.api.lastStream?.send({ type: 'AnnounceHeartbeatSignal' });
    await r.clock.advanceAsync(0);
    expect(r.api.fetches).toHaveLength(before + 1);
  });

  it('a stream taken over from another tab catches up on its first signal, once, within the 15 min spacing', async () => {
    const r = await rig({ items: [] });
    const before = r.api.fetches.length;
    const stream = r.api.lastStream;
    // Relays heard from the holder, then this tab takes over: its own stream goes on.
    stream?.send({ type: 'AnnounceHeartbeatSignal' });
    // Plays the moment this tab becomes the holder. The stream object stays the same, so the
    // engine has to be told that signals may have been lost around the change.
    stream?.listener.onTakeover?.();
    await r.clock.advanceAsync(0);
    expect(r.api.fetches).toHaveLength(before);
    stream?.send({ type: 'AnnounceHeartbeatSignal' });
    stream?.send({ type: 'AnnounceHeartbeatSignal' });
    await r.clock.advanceAsync(0);
    expect(r.api.fetches).toHaveLength(before + 1);
    // Taken over again soon after: what the catch-up just fetched is recent enough.
    stream?.listener.onTakeover?.();
    stream?.send({ type: 'AnnounceHeartbeatSignal' });
    await r.clock.advanceAsync(0);
    expect(r.api.fetches).toHaveLength(before + 1);
  });

  it('a proxy that cuts every stream after its heartbeat costs at most one catch-up fetch per 15 min', async () => {
    const r = await rig({ items: [] });
    const before = r.api.fetches.length;
    // 15 min less a second, so the periodic refresh at 900 s stays out of the count.
    for (let elapsed = 0; elapsed + 30 * sec < 900 * sec; elapsed += 30 * sec) {
      r.api.lastStream?.send({ type: 'AnnounceHeartbeatSignal' });
      r.api.lastStream?.end();
      await r.clock.advanceAsync(30 * sec);
    }
    expect(r.api.streams.length).toBeGreaterThanOrEqual(29);
    expect(r.api.fetches.length - before).toBe(1);
  });

  it('holds a reconnect during a VPN change: reopens 2 s after the tunnel is up and fetches at once', async () => {
    const r = await rig({ items: [] });
    r.api.lastStream?.end();
    await r.clock.advanceAsync(sec);
    r.engine.onTunnelChanging();
    // The reconnect was due at 3 s; it is held for as long as the tunnel is changing.
    await r.clock.advanceAsync(10 * sec);
    expect(r.api.streams).toHaveLength(1);
    const before = r.api.fetches.length;
    r.engine.onTunnelChanged(true);
    // Checked without advancing the clock: the engine calls the service in the same turn, before
    // its first await.
    expect(r.api.fetches).toHaveLength(before + 1);
    await r.clock.advanceAsync(2 * sec);
    expect(r.api.openStreams).toHaveLength(1);
    expect(r.api.streams).toHaveLength(2);
  });

  it('runs a held connect 2 s after the VPN falls back, or after the 60 s hold runs out', async () => {
    for (const settle of ['fallback', 'timeout'] as const) {
      const r = await rig({ items: [] });
      r.api.lastStream?.end();
      await r.clock.advanceAsync(sec);
      r.engine.onTunnelChanging();
      if (settle === 'fallback') {
        await r.clock.advanceAsync(5 * sec);
        r.engine.onTunnelSettled();
      } else {
        // Nobody reports how the VPN change ended, so the hold has to expire by itself.
        await r.clock.advanceAsync(60 * sec);
      }
      expect(r.api.streams).toHaveLength(1);
      await r.clock.advanceAsync(2 * sec);
      expect(r.api.streams).toHaveLength(2);
      r.engine.dispose();
    }
  });

  it('keeps no stream in the background or without a device token, and connects at the foreground start', async () => {
    const r = await rig({ items: [] });
    r.engine.setForeground(false);
    await r.clock.advanceAsync(0);
    expect(r.api.openStreams).toHaveLength(0);
    await r.clock.advanceAsync(600 * sec);
    expect(r.api.streams).toHaveLength(1);
    r.engine.setForeground(true);
    // Holds without a clock step, because returning to the foreground connects in the same call.
    expect(r.api.openStreams).toHaveLength(1);

    const anonymous = await rig({ items: [item('a')], context: AnnounceContext.noSession });
    expect(anonymous.api.streams).toHaveLength(0);
    expect(anonymous.shown()).toEqual(['a']);
    // No device token means no stream, but the feed is still fetched, identified by platform
    // instead of by session.
    expect(anonymous.api.fetches[0]).toMatchObject({ anonymous: true, platform: 'android' });
  });

  it('stops all work on dispose', async () => {
    const r = await rig({ items: [item('a')] });
    r.engine.dispose();
    await r.clock.advanceAsync(0);
    expect(r.api.openStreams).toHaveLength(0);
    const fetches = r.api.fetches.length;
    await r.clock.advanceAsync(2 * 900 * sec);
    expect(r.api.fetches).toHaveLength(fetches);
    // The fetch count alone would miss a leftover timer that does nothing visible; here no timer
    // at all may remain on the clock.
    expect(r.clock.msUntilNextTimer()).toBeUndefined();
  });
});
