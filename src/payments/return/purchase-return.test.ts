/*
 * Drives the purchase watcher through its whole life on a fake clock, with in-memory storage and
 * scripted key services, and checks what it stores, switches, redeems, logs and publishes. Each
 * test builds a fixture, edits its shared `world` object to play the server and the device, then
 * activates the watcher and lets time pass. Looks and refreshes run in microtasks and timers, so
 * an expectation about their results holds only after `settle()` has drained them. The cases go
 * from trip bookkeeping, through restored and expired trips, to landings with a session and as a
 * guest, and end with the toast texts.
 */
import { describe, expect, it } from 'vitest';

import { MeKey } from '../../api/records/me-key';
import { spareKeyFor } from '../../keys/auto/spare-key';
import { DeviceKey, type DeviceKeysState } from '../../keys/catalogue/device-keys';
import type { DeviceKeyError } from '../../keys/device-key-actions-types';
import { MemoryKeySlots } from '../../keys/memory-key-slots';
import { FakeClock, flushMicrotasks } from '../../platform/memory/fake-clock';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { PurchaseReturn } from './purchase-return';
import type { PurchaseReturnDeps } from './purchase-return-deps';
import { PurchaseReturnEvent, PurchaseReturnStrings } from './purchase-return-event';
import { PrefsPurchaseWatchStore, PurchaseCandidateStore, purchaseCandidateSlot, PurchaseWatch, purchaseWatchKey } from './purchase-watch';

const day = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June: the clock starts at 2026-06-01T12:00:00Z.
 * The storage test further down compares against that very text.
 */
const start = Date.UTC(2026, 5, 1, 12);

/**
 * Builds an active, non-current key on this device with 30 days left. `fields` is spread last, so
 * a test states only what differs. With the default `offeredTrip` of null the key belongs to no
 * trip, because trips are matched with strict equality.
 */
function key(id: string, fields: Partial<ConstructorParameters<typeof DeviceKey>[0]> = {}): DeviceKey {
  return new DeviceKey({
    id,
    code: `QOR-${id}`,
    status: 'active',
    validUntil: new Date(start + 30 * day),
    place: 'thisDevice',
    isCurrent: false,
    deviceName: null,
    devicePlatform: null,
    plan: 'standard',
    offeredTrip: null,
    offeredAt: null,
    purchase: null,
    ...fields,
  });
}

/**
 * Goes through `MeKey.fromJson`, so overrides must use the snake_case names of the JSON record,
 * such as `valid_until`, and dates must be ISO strings.
 */
function guestKey(id: string, trip: number, fields: Record<string, unknown> = {}): MeKey {
  return MeKey.fromJson({ access_key_id: id, plan: 'standard', status: 'active', valid_until: new Date(start + 30 * day).toISOString(), code: `QOR-${id}`, offered_trip: trip, ...fields });
}

/**
 * For `session`, leaving it out and passing null differ: left out gives the signed-in device
 * `dev-A`, null means no session. That is why the fixture tests for undefined there instead of
 * using `??`, which would turn null into `dev-A` too.
 */
interface Options {
  session?: string | null;
  guestDevice?: string | null;
  prefs?: MemoryPreferences;
  slots?: MemoryKeySlots;
  activates?: boolean;
}

function fixture(options: Options = {}) {
  const clock = new FakeClock({ now: start });
  const prefs = options.prefs ?? new MemoryPreferences();
  const slots = options.slots ?? new MemoryKeySlots();
  const logged: string[] = [];
  const events: PurchaseReturnEvent[] = [];
  // These three do nothing until `activate()` registers the watcher's callbacks through the deps
  // below. Calling `resume()`, `away()` or `changed()` before that has no effect.
  let onResume: () => void = () => {};
  let onAway: () => void = () => {};
  let changed: () => void = () => {};
  // The deps read this object at call time, so a test may change any field after the watcher
  // exists and the next look or refresh sees it. The arrays of answers are queues, consumed from
  // the front.
  const world = {
    session: options.session === undefined ? 'dev-A' : options.session,
    guestDevice: options.guestDevice ?? null,
    keys: [] as DeviceKey[],
    /** What the service lists after the next refresh. */
    serverKeys: null as DeviceKey[] | null,
    guestKeys: [] as MeKey[],
    answer: {} as object,
    refreshes: 0,
    guestFetches: 0,
    held: false,
    switched: [] as string[],
    switchAnswers: [] as (DeviceKeyError | null)[],
    redeemed: [] as string[],
    redeemAnswers: [] as (DeviceKeyError | null)[],
    candidateAtRedeem: [] as (string | null)[],
    activates: options.activates ?? true,
  };
  // The loading and offline flags stay false, so `settled()` holds and `boughtKeysOf` gives a
  // list, possibly empty, rather than null.
  const state = (): DeviceKeysState => ({ keys: world.keys, loading: false, linkedLoading: false, offline: false, hasSession: world.session !== null });
  const deps: PurchaseReturnDeps = {
    clock,
    drawTrip: (() => {
      // Draws 101, 102 and so on, which keeps drawn trips apart from the small numbers the tests
      // pick by hand.
      let n = 100;
      return () => (n += 1);
    })(),
    serverNow: () => new Date(clock.now()),
    store: new PrefsPurchaseWatchStore(prefs),
    candidates: new PurchaseCandidateStore(slots),
    log: { info: (tag, message) => logged.push(`${tag}: ${message}`), warn: (tag, message) => logged.push(`${tag}: ${message}`) },
    sessionDevice: () => world.session,
    guest: {
      enabled: () => true,
      warmUp: () => Promise.resolve(),
      deviceId: () => world.guestDevice,
      keys: () => {
        world.guestFetches += 1;
        return Promise.resolve(world.guestKeys);
      },
    },
    keys: {
      state,
      // The watcher compares this object by identity before and after a refresh. It counts the key
      // list as confirmed only when the answer is non-null and a different object, and expired
      // trips are dropped only then.
      serverAnswer: () => world.answer,
      refresh: () => {
        world.refreshes += 1;
        // A bought key put into `serverKeys` stays invisible until a refresh, as with a sale the
        // device has not heard of yet. Null leaves the present keys alone.
        if (world.serverKeys !== null) world.keys = world.serverKeys;
        // A new object, even an empty one, is what marks this refresh as answered. Keeping the old
        // one would leave marked trips in the watch.
        world.answer = {};
        return Promise.resolve();
      },
      redeem: async (code) => {
        world.redeemed.push(code);
        // Reads the slot while the redeem is in progress, so a test can prove the candidate was
        // stored before the call and not after it.
        world.candidateAtRedeem.push(await slots.read(purchaseCandidateSlot));
        // An empty queue means success, so a test scripts only its refusals.
        return world.redeemAnswers.shift() ?? null;
      },
      switchToBought: (bought, stillWanted) => {
        // A call that is no longer wanted ends before it is recorded, so `switched` lists just the
        // attempts that went through to an answer.
        if (!stillWanted()) return Promise.resolve('busy');
        world.switched.push(bought.id);
        const answer = world.switchAnswers.shift() ?? null;
        // Only a success moves the current mark, and it clears the mark on the other keys, so at
        // most one key stays current.
        if (answer === null) world.keys = world.keys.map((k) => k.copyWith({ isCurrent: k.id === bought.id }));
        return Promise.resolve(answer);
      },
      activatesBought: () => Promise.resolve(world.activates),
      stillActivates: () => world.activates,
      spareKeyFor,
      operationRunning: () => false,
    },
    held: () => world.held,
    // Keeps one callback, the last one registered, and the returned unsubscribe does nothing. The
    // fixture therefore can't show whether `dispose()` detaches the watcher.
    onChange: (callback) => {
      changed = callback;
      return () => {};
    },
    lifecycle: {
      onResume: (callback) => {
        onResume = callback;
        return () => {};
      },
      onAway: (callback) => {
        onAway = callback;
        return () => {};
      },
    },
    publish: (event) => events.push(event),
  };
  const watcher = new PurchaseReturn(deps);
  // Advancing the clock fires due timers, but a look is queued as a microtask and a refresh awaits
  // promises, so both need the flush that follows. With the default of 0 no time passes and
  // pending work is drained.
  const settle = async (ms = 0) => {
    await clock.advanceAsync(ms);
    await flushMicrotasks();
  };
  return {
    clock,
    prefs,
    slots,
    world,
    watcher,
    logged,
    events,
    settle,
    toasts: () => events.map((event) => PurchaseReturnStrings.of(event)),
    stored: async () => PurchaseWatch.tryParse(await prefs.getString(purchaseWatchKey)),
    // Wrapped in arrows so that the variable is read at call time. Returning `onResume` itself
    // would hand out the initial no-op, since `activate()` assigns the real callback later.
    resume: () => onResume(),
    away: () => onAway(),
    changed: () => changed(),
  };
}

/**
 * Writes what an earlier run would have left behind. The poll deadline is null, so restoring it
 * arms no polling and any refresh comes from the restore itself.
 */
async function storedWatch(prefs: MemoryPreferences, device: string, trips: { trip: number; agoMs: number }[]) {
  await prefs.setString(purchaseWatchKey, new PurchaseWatch(device, trips.map((t) => ({ trip: t.trip, at: new Date(start - t.agoMs) })), null).toJson());
}

describe('purchase return watcher: trips and the watch', () => {
  it('holds one trip number until a purchase starts with it, and moves a repeated trip to the end with a new window', async () => {
    const f = fixture();
    f.watcher.activate();
    await f.settle();
    const trip = f.watcher.nextTrip();
    expect(f.watcher.nextTrip()).toBe(trip);
    f.watcher.start(trip);
    // `start()` releases the held number when it is the one sent out, so the next draw gives 102
    // after 101.
    expect(f.watcher.nextTrip()).not.toBe(trip);

    f.watcher.start(7);
    await f.settle(60_000);
    f.watcher.start(trip);
    // Starting a trip again removes its old entry and appends a new one: [101, 7] becomes [7,
    // 101], and 101 takes the later time. Order matters, because the oldest entries at the front
    // are the first to go beyond eight, and looks go from the end backwards.
    expect(f.watcher.trips).toEqual([7, trip]);
    const stored = await f.stored();
    expect(stored?.trips.map((t) => [t.trip, t.at.getTime()])).toEqual([
      [7, start],
      [trip, start + 60_000],
    ]);
    // The window counts from the latest start, not the first: 60 s passed plus 300 s gives 360 s
    // after the beginning.
    expect(stored?.pollUntil?.getTime()).toBe(start + 60_000 + 300_000);
    expect(f.logged).toContain('keys: purchase sent out on a trip: watching for it');

    // Without a trip: the trips stay, the window renews, and the key lists are asked for.
    f.watcher.start(null);
    expect(f.watcher.trips).toEqual([7, trip]);
    expect(f.logged).toContain('keys: purchase sent out without a trip: asking for the keys');
  });

  it('reads a stored watch leniently and stores nothing for a watch without trips', async () => {
    // A bad entry costs only itself: the text number, the unreadable date and the bare 7 fall out
    // and trip 1 stays. A device that isn't a string, missing trips or a text that isn't a JSON
    // object costs the whole watch.
    const table: [string, number[] | null][] = [
      ['{"device":"d","trips":[{"trip":1,"at":"2026-06-01T00:00:00Z"},{"trip":"2","at":"2026-06-01T00:00:00Z"},{"trip":3,"at":"soon"},7]}', [1]],
      ['{"device":1,"trips":[]}', null],
      ['{"device":"d"}', null],
      ['[]', null],
      ['not json', null],
    ];
    for (const [text, trips] of table) expect(PurchaseWatch.tryParse(text)?.trips.map((t) => t.trip) ?? null).toEqual(trips);
    // Null rather than undefined shows that the watch itself was parsed and only the bad deadline
    // was dropped.
    expect(PurchaseWatch.tryParse('{"device":"d","trips":[],"poll_until":5}')?.pollUntil).toBeNull();

    const prefs = new MemoryPreferences();
    const store = new PrefsPurchaseWatchStore(prefs);
    await store.write(new PurchaseWatch('d', [{ trip: 1, at: new Date(start) }], new Date(start)));
    expect(JSON.parse((await prefs.getString(purchaseWatchKey)) ?? '')).toEqual({ device: 'd', trips: [{ trip: 1, at: '2026-06-01T12:00:00.000Z' }], poll_until: '2026-06-01T12:00:00.000Z' });
    await store.write(new PurchaseWatch('d', [], null));
    expect(await prefs.getString(purchaseWatchKey)).toBeNull();
  });

  it('polls every 12 s for 300 s in the foreground only, and a return refreshes at most every 30 s', async () => {
    const f = fixture();
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    await f.settle(120_000);
    // Ticks at 12, 24, up to 120 s make ten. `activate()` added none, since nothing was stored to
    // restore.
    expect(f.world.refreshes).toBe(10);
    f.away();
    await f.settle(60_000);
    expect(f.world.refreshes).toBe(10);
    f.resume();
    await f.settle();
    // The first return, at 180 s, refreshes at once because no earlier return is on record. It
    // also arms a new interval counted from that moment.
    expect(f.world.refreshes).toBe(11);
    await f.settle(10_000);
    f.away();
    f.resume();
    await f.settle();
    // This return comes at 190 s, only 10 s after the last refreshing one, so it just looks. The
    // interval is armed anew all the same and now counts from 190 s.
    expect(f.world.refreshes).toBe(11);
    await f.settle(300_000);
    // The window ended 300 s after the start: the ticks stopped there.
    expect(f.world.refreshes).toBe(11 + 9);
    f.away();
    await f.settle(31_000);
    f.resume();
    await f.settle();
    // At 521 s the last return that refreshed is 341 s back, so one more refresh runs. Polling
    // stays off because the window is over.
    expect(f.world.refreshes).toBe(21);
  });

  it('drops the watch of another device silently', async () => {
    const f = fixture();
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    f.world.session = 'dev-B';
    // The key carries the watched trip, so the look would land it if the device check did not come
    // first.
    f.world.keys = [key('k1', { offeredTrip: 5 })];
    f.changed();
    await f.settle();
    expect(f.world.switched).toEqual([]);
    expect(await f.stored()).toBeNull();
    expect(f.watcher.trips).toEqual([]);
  });
});

describe('purchase return watcher: restored trips and expiry', () => {
  it('drops the oldest of nine trips once a confirmed key list does not show it, and keeps an old trip a key carries', async () => {
    const prefs = new MemoryPreferences();
    // Trips 1 to 9 are 9 minutes down to 1 minute old. Eight are kept, so index 0, trip 1, is
    // marked for its place; trip 9, replaced below, is marked for being older than 14 days.
    const trips = Array.from({ length: 9 }, (_, i) => ({ trip: i + 1, agoMs: (9 - i) * 60_000 }));
    trips[8] = { trip: 9, agoMs: 15 * day };
    await storedWatch(prefs, 'dev-A', trips);
    const f = fixture({ prefs, activates: false });
    // Trip 9 is 15 days old, but its key is listed: it lands (as listed) instead of expiring.
    f.world.serverKeys = [key('current', { isCurrent: true }), key('k9', { offeredTrip: 9 })];
    f.watcher.activate();
    await f.settle();
    expect(f.logged).toContain('keys: purchase trips restored');
    expect(f.world.refreshes).toBe(1);
    // The confirmed list carries trip 9 only, so of the two marked trips just 1 is dropped. The
    // look then lands 9, which takes it out of the watch and leaves 2 to 8.
    expect(f.watcher.trips).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(f.events).toEqual([new PurchaseReturnEvent(null, 1)]);
    expect(f.toasts()).toEqual(['Купленный ключ добавлен в «Свободные»']);
  });

  it('drops every marked trip at once when there is neither a session nor a guest device', async () => {
    const prefs = new MemoryPreferences();
    await storedWatch(prefs, 'g-1', [
      { trip: 1, agoMs: 15 * day },
      { trip: 2, agoMs: 60_000 },
    ]);
    const f = fixture({ prefs, session: null, guestDevice: null });
    f.watcher.activate();
    await f.settle();
    // Without a buying device no key list could confirm anything, so marked trips go without one.
    // Trip 1 is past 14 days and goes; trip 2 is a minute old, was never marked and stays.
    expect((await f.stored())?.trips.map((t) => t.trip)).toEqual([2]);
  });
});

describe('purchase landing with a session', () => {
  it('turns on the bought key that ends first and tells of the other one', async () => {
    const f = fixture();
    f.world.keys = [key('current', { isCurrent: true, status: 'expired' })];
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    // The trial key and the one on another device both end after a day, sooner than `early`, so
    // picking by end date alone would fail here. The list shows up with the first tick at 12 s.
    f.world.serverKeys = [
      ...f.world.keys,
      key('late', { offeredTrip: 5, validUntil: new Date(start + 60 * day) }),
      key('early', { offeredTrip: 5 }),
      key('trial', { offeredTrip: 5, plan: 'trial', validUntil: new Date(start + day) }),
      key('elsewhere', { offeredTrip: 5, place: 'otherDevice', validUntil: new Date(start + day) }),
    ];
    await f.settle(12_000);
    expect(f.world.switched).toEqual(['early']);
    expect(f.events.map((e) => [e.key?.id, e.listed])).toEqual([['early', 1]]);
    expect(f.toasts()).toEqual(['Купленный ключ добавлен и включён, ещё 1 — в «Свободных»']);
    expect(f.logged).toContain('keys: purchase landed: key turned on');
    expect(f.watcher.trips).toEqual([]);
    expect(await f.stored()).toBeNull();
  });

  it('finishes as listed without a toast when a bought key already is the current one', async () => {
    const f = fixture();
    f.world.keys = [key('bought', { isCurrent: true, offeredTrip: 5 }), key('trial', { offeredTrip: 5, plan: 'trial' })];
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    await f.settle(12_000);
    expect(f.world.switched).toEqual([]);
    // An event goes out even when there is nothing to tell; its text is null, which means no
    // toast. The log line still counts both keys of the trip, the trial included.
    expect(f.events).toEqual([new PurchaseReturnEvent(null, 0)]);
    expect(f.toasts()).toEqual([null]);
    expect(f.logged).toContain('keys: purchase landed: 2 key(s), listed');
  });

  it('refuses a revoked key and tries the next one after refreshing', async () => {
    const f = fixture();
    // `a` ends after 30 days and `b` after 40, so `a` is tried first. The revoked key is not
    // counted in the event's `listed`, which ends at 0.
    f.world.keys = [key('a', { offeredTrip: 5 }), key('b', { offeredTrip: 5, validUntil: new Date(start + 40 * day) })];
    f.world.switchAnswers = ['revoked'];
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    await f.settle(12_000);
    expect(f.world.switched).toEqual(['a', 'b']);
    expect(f.logged).toContain('keys: purchase landed: turning a key on refused: revoked, trying the rest');
    expect(f.events.map((e) => [e.key?.id, e.listed])).toEqual([['b', 0]]);
  });

  it('backs off 15, 30, 60 s after failed landings and starts over once a trip lands', async () => {
    const f = fixture();
    f.world.keys = [key('a', { offeredTrip: 5 })];
    f.world.switchAnswers = ['network', 'network', 'network'];
    f.watcher.activate();
    await f.settle();
    // There is no watch yet, so this only starts a refresh. Its closing look and the one from
    // `changed()` overlap, and the test expects a single switch out of both.
    f.watcher.lookNow();
    f.watcher.start(5);
    f.changed();
    await f.settle();
    expect(f.world.switched).toHaveLength(1);
    // The failures come at 0, 15 and 45 s, so the fourth try is due at 105 s. The 12 s ticks in
    // between keep refreshing, but their looks end at the back-off check.
    await f.settle(15_000);
    expect(f.world.switched).toHaveLength(2);
    await f.settle(30_000);
    expect(f.world.switched).toHaveLength(3);
    // Third failure: the next try waits 60 s, key changes or not.
    await f.settle(59_000);
    // At 104 s, one second early: a key change queues a look, but it can't shorten the wait.
    f.changed();
    await f.settle();
    expect(f.world.switched).toHaveLength(3);
    await f.settle(1_000);
    expect(f.world.switched).toHaveLength(4);
    expect(f.events).toHaveLength(1);
    expect(f.logged).toContain('keys: purchase landed: turning the key on failed: network, waiting');

    // Landed: the next trip's failure waits 15 s again.
    f.world.keys = [...f.world.keys, key('c', { offeredTrip: 6 })];
    // `finish()` reset the failure count, so this failure at 105 s waits 15 s and the retry comes
    // at 120 s, not after the fourth step of 120 s.
    f.world.switchAnswers = ['network'];
    f.watcher.start(6);
    f.changed();
    await f.settle();
    expect(f.world.switched).toHaveLength(5);
    await f.settle(15_000);
    expect(f.world.switched).toHaveLength(6);
  });

  it('holds back while a trial, a payment or a key operation runs', async () => {
    const f = fixture();
    f.world.keys = [key('a', { offeredTrip: 5 })];
    f.world.held = true;
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    // Two ticks pass, and both looks find the key but stop at `held()`. That is not counted as a
    // failure, so no back-off delays the landing once the hold ends.
    await f.settle(24_000);
    expect(f.world.switched).toEqual([]);
    f.world.held = false;
    f.changed();
    await f.settle();
    expect(f.world.switched).toEqual(['a']);
  });
});

describe('purchase landing as a guest', () => {
  it('redeems the bought key that ends first and remembers it until it is on the device', async () => {
    const f = fixture({ session: null, guestDevice: 'g-1' });
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    // `bound` ends first but belongs to another device, so it must not be redeemed. The order is
    // mixed on purpose of the check: `late` comes first in the list, yet `early` wins by its date.
    f.world.guestKeys = [
      guestKey('late', 5, { valid_until: new Date(start + 60 * day).toISOString() }),
      guestKey('early', 5),
      guestKey('bound', 5, { bound_device_id: 'other', valid_until: new Date(start + day).toISOString() }),
    ];
    await f.settle(12_000);
    expect(f.world.redeemed).toEqual(['QOR-early']);
    // The candidate, with its trip and code, is already in the slot while the redeem runs, so a
    // landing cut short there can be finished later. After success the slot is empty.
    expect(f.world.candidateAtRedeem.map((text) => JSON.parse(text ?? 'null') as unknown)).toEqual([{ trip: 5, key: 'early', code: 'QOR-early' }]);
    expect(await f.slots.read(purchaseCandidateSlot)).toBeNull();
    // The fixture's `redeem` adds nothing to `world.keys`, so the event's key, current and with
    // its trip, can't come from the device's key list.
    expect(f.events.map((e) => [e.key?.id, e.key?.isCurrent, e.key?.offeredTrip, e.listed])).toEqual([['early', true, 5, 1]]);
    expect(f.logged).toContain('keys: purchase landed: key added');
  });

  it('finishes a guest trip whose keys were all refused, without a toast', async () => {
    const f = fixture({ session: null, guestDevice: 'g-1' });
    f.world.guestKeys = [guestKey('a', 5), guestKey('b', 5)];
    // Both answers refuse the key itself, so waiting would not help: the next key is tried, and
    // with none left the trip is finished and leaves the watch.
    f.world.redeemAnswers = ['boundElsewhere', 'invalidCode'];
    f.watcher.activate();
    await f.settle();
    f.watcher.start(5);
    await f.settle(12_000);
    expect(f.world.redeemed).toEqual(['QOR-a', 'QOR-b']);
    expect(f.events).toEqual([new PurchaseReturnEvent(null, 0)]);
    expect(f.toasts()).toEqual([null]);
    expect(f.watcher.trips).toEqual([]);
  });

  it('finishes a landing cut short at the next start, or drops its candidate once a session exists', async () => {
    const candidate = JSON.stringify({ trip: 5, key: 'k1', code: 'QOR-k1' });
    const guest = fixture({ session: null, guestDevice: 'g-1' });
    // No watch is stored here, only the candidate. The landing must work from its trip, key and
    // code alone, and the event still names trip 5.
    await guest.slots.write(purchaseCandidateSlot, candidate);
    guest.watcher.activate();
    await guest.settle();
    expect(guest.world.redeemed).toEqual(['QOR-k1']);
    expect(guest.events.map((e) => [e.key?.id, e.key?.offeredTrip, e.listed])).toEqual([['k1', 5, 0]]);
    expect(await guest.slots.read(purchaseCandidateSlot)).toBeNull();

    const signedIn = fixture({ session: 'dev-A' });
    await signedIn.slots.write(purchaseCandidateSlot, candidate);
    signedIn.watcher.activate();
    await signedIn.settle();
    // With a session the look forgets the candidate before anything else, so its code is not
    // redeemed.
    expect(signedIn.world.redeemed).toEqual([]);
    expect(await signedIn.slots.read(purchaseCandidateSlot)).toBeNull();

    // A retryable refusal keeps the candidate for later.
    const later = fixture({ session: null, guestDevice: 'g-1' });
    await later.slots.write(purchaseCandidateSlot, candidate);
    later.world.redeemAnswers = ['network'];
    later.watcher.activate();
    await later.settle();
    // The stored text is unchanged and no event went out, so a later look or start can try the
    // same key again.
    expect(await later.slots.read(purchaseCandidateSlot)).toBe(candidate);
    expect(later.events).toEqual([]);
  });
});

describe('purchase return texts', () => {
  it('words each event', () => {
    const k = key('k');
    // The pair decides the wording: a key means one was turned on, and the number counts those
    // merely listed. Null with 0 gives no text, and without a key the number appears only in the
    // plural form.
    const table: [PurchaseReturnEvent, string | null][] = [
      [new PurchaseReturnEvent(null, 0), null],
      [new PurchaseReturnEvent(null, 1), 'Купленный ключ добавлен в «Свободные»'],
      [new PurchaseReturnEvent(null, 3), 'Купленные ключи добавлены в «Свободные»: 3'],
      [new PurchaseReturnEvent(k, 0), 'Купленный ключ добавлен и включён'],
      [new PurchaseReturnEvent(k, 2), 'Купленный ключ добавлен и включён, ещё 2 — в «Свободных»'],
    ];
    for (const [event, text] of table) expect(PurchaseReturnStrings.of(event)).toBe(text);
  });
});
