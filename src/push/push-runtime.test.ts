/*
 * Exercises QorPushRuntime against in-memory fakes and a clock the tests move by hand. rig()
 * builds the runtime unstarted, so a test can first set transports, queued results or pending
 * taps. start() only queues asynchronous work; advancing the clock by 0 lets that work run without
 * moving time, and must come before the results are checked. The fakes record calls (registration
 * times, inbox cursors, shown ids), and the tests compare those records. The nested group uses a
 * transport without a push service plus a notifier, the combination under which the runtime
 * follows the stream and surfaces inbox items itself.
 */
import { Emitter } from '../lib/emitter';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { PersistedSession } from '../session/persisted-session';
import type { PushApi, PushOpenResult, PushStreamListener } from './push-api';
import { PushInboxItem, PushInboxPage } from './push-models';
import type { PushLocalNotifier } from './vpn-notification-service';
import { PushTransport, type PushNativeEvent, type PushPermission, type PushPlatform } from './push-platform';
import { QorPushRuntime } from './push-runtime';
import { PrefsPushStore } from './push-store';
import { PushTapHub } from './push-tap-hub';

const sec = 1000;
const hour = 3_600_000;

/**
 * The defaults meet the runtime's condition for talking to the service: plane "device" and a
 * non-empty device id. Passing "legacy" breaks that condition while keeping the id.
 */
function session(deviceId = 'dev-1', plane: 'device' | 'legacy' = 'device'): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId, accessCode: 'c', tokenPlane: plane });
}

class FakePlatform implements PushPlatform {
  /**
   * Must be true for the prompt test: the runtime skips its question after a connection on a
   * platform that offers no permission.
   */
  readonly offersPermission = true;
  readonly events = new Emitter<PushNativeEvent>();
  /**
   * The non-null token matters: an "fcm" transport without one would start the token retry timer
   * and add syncs that the registration tests do not expect.
   */
  transportValue = new PushTransport('fcm', 'com.qor.qor_client', 'tok', null, 'granted');
  requested = 0;
  pendingTap: string | null = null;
  subscribe = (listener: (event: PushNativeEvent) => void) => this.events.subscribe(listener);
  transport = async () => this.transportValue;
  /**
   * Answers "granted" but leaves transportValue alone, so a sync after the question still sees the
   * old permission unless the test changes it.
   */
  requestPermission = async (): Promise<PushPermission> => {
    this.requested += 1;
    return 'granted';
  };
  openSettings = async () => true;
  registerRemote = async () => {};
  /**
   * Reads and clears in one step, so one pending tap is handed over once, even though the runtime
   * asks at start, on each tap event and on a return to the foreground.
   */
  takeTap = async () => {
    const tap = this.pendingTap;
    this.pendingTap = null;
    return tap;
  };
  dispose(): void {}
}

class FakeApi implements PushApi {
  registrations: number[] = [];
  /**
   * Answers for the coming registrations, used from the front; once the list is empty,
   * registration succeeds.
   */
  registerResults: boolean[] = [];
  unregisters = 0;
  unregisterHangs = false;
  openResult: PushOpenResult = { type: 'PushOpened', action: { type: 'PushScreen', route: 'renew' } };
  constructor(private readonly clock: FakeClock) {}
  register = async () => {
    // Recorded before the result is chosen, so failed attempts are counted too.
    this.registrations.push(this.clock.now());
    return this.registerResults.shift() ?? true;
  };
  unregister = () => {
    this.unregisters += 1;
    // The hanging promise never settles, which leaves the runtime's own time limit as the only way
    // out of the call.
    return this.unregisterHangs ? new Promise<boolean>(() => {}) : Promise.resolve(true);
  };
  streams: PushStreamListener[] = [];
  inboxItems: PushInboxItem[] = [];
  inboxFails = 0;
  inboxCalls: (string | null)[] = [];
  streamOpens: number[] = [];
  endStreamsAtOnce = false;
  streamCancels = 0;
  stream = (listener: PushStreamListener) => {
    this.streams.push(listener);
    this.streamOpens.push(this.clock.now());
    // Deferred to a microtask so that the caller has its cancel function back before onDone
    // arrives; a direct call would end the stream while it was still being opened.
    if (this.endStreamsAtOnce) queueMicrotask(() => listener.onDone());
    return () => {
      this.streamCancels += 1;
    };
  };
  /**
   * Answers null for a failed read, as many times as inboxFails says. The cursor is logged first,
   * so failed reads appear in inboxCalls as well.
   */
  inbox = async (after: string | null) => {
    this.inboxCalls.push(after);
    if (this.inboxFails > 0) {
      this.inboxFails -= 1;
      return null;
    }
    // Cursors are decimal strings and must be compared as numbers: as text "10" would sort before
    // "9". The bound is exclusive, so an item at the given cursor is not returned again.
    const from = this.inboxItems.filter((item) => after === null || BigInt(item.cursor) > BigInt(after));
    const page = from.slice(0, 50);
    // The next cursor is that of the page's last item. An empty page returns the cursor it was
    // asked with, so a reader that has caught up stays where it is.
    return new PushInboxPage(page, page.at(-1)?.cursor ?? after);
  };
  opened = async () => this.openResult;
}

class FakeNotifier implements PushLocalNotifier {
  shown: string[] = [];
  /** Ids whose next notice cannot be shown. */
  failOnce = new Set<string>();
  show = async (item: PushInboxItem) => {
    // Set.delete answers true only if the id was present, so the check also uses up the failure:
    // the next attempt for the same id succeeds. A failed notice is not added to shown.
    if (this.failOnce.delete(item.id)) return false;
    this.shown.push(item.id);
    return true;
  };
  taps = () => () => {};
}

/**
 * Without a notifier the runtime does not want the stream, which keeps the registration tests free
 * of stream traffic.
 */
function rig(initial: PersistedSession | null = session(), withNotifier = false) {
  const notifier = withNotifier ? new FakeNotifier() : null;
  const clock = new FakeClock();
  const platform = new FakePlatform();
  const api = new FakeApi(clock);
  const prefs = new MemoryPreferences();
  const store = new PrefsPushStore(async () => prefs);
  const taps = new PushTapHub();
  const sessions = new Emitter<PersistedSession | null>();
  const vpn = new Emitter<boolean>();
  let current = initial;
  const permissions: PushPermission[] = [];
  const warnings: string[] = [];
  const lifecycle = new MemoryLifecycle();
  const runtime = new QorPushRuntime({
    platform,
    api,
    store,
    taps,
    notifier,
    clock,
    appVersion: '0.1.0',
    session: { read: () => current, listen: (listener) => sessions.subscribe(listener) },
    vpnConnected: (listener) => vpn.subscribe(listener),
    lifecycle,
    setPermission: (p) => permissions.push(p),
    warn: (message) => warnings.push(message),
  });
  return {
    warnings,
    clock,
    platform,
    api,
    store,
    taps,
    runtime,
    permissions,
    notifier,
    lifecycle,
    setSession(next: PersistedSession | null) {
      // Changed before the emit, because unregister() reads the snapshot while the listener gets
      // the emitted value; both must see the same session.
      current = next;
      sessions.emit(next);
    },
    vpn,
  };
}

describe('PushRuntime', () => {
  it('registers at start, not again within a day with the same fingerprint, and again after 24 h', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    expect(r.api.registrations).toHaveLength(1);
    expect(r.permissions).toEqual(['granted']);
    await r.clock.advanceAsync(23 * hour);
    expect(r.api.registrations).toHaveLength(1);
    // The hourly timer syncs, but a registration younger than a day is kept. At the 24th tick its
    // age is exactly 86,400,000 ms, which no longer counts as younger, so the runtime registers
    // again.
    await r.clock.advanceAsync(hour);
    expect(r.api.registrations).toHaveLength(2);
  });

  it('registers again at once when the permission changes', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    r.platform.transportValue = new PushTransport('fcm', 'com.qor.qor_client', 'tok', null, 'denied');
    // The token event starts an unforced sync and the stored registration is not a day old, so
    // only a different fingerprint can cause the second registration.
    r.platform.events.emit({ type: 'PushTokenChanged' });
    await r.clock.advanceAsync(0);
    expect(r.api.registrations).toHaveLength(2);
  });

  it('retries a failed registration after 30, 60 and 120 s', async () => {
    const r = rig();
    r.api.registerResults = [false, false, false, true];
    r.runtime.start();
    await r.clock.advanceAsync(0);
    await r.clock.advanceAsync(210 * sec);
    // The waits double from 30 s: failures at 0, 30 and 90 s lead to attempts at 30, 90 and 210 s,
    // and the last one succeeds.
    expect(r.api.registrations.map((t) => (t - r.api.registrations[0]) / sec)).toEqual([0, 30, 90, 210]);
    expect(r.runtime.lastSyncFailed).toBe(false);
  });

  it('does nothing with the service off the device plane', async () => {
    const r = rig(session('dev-1', 'legacy'));
    r.runtime.start();
    await r.clock.advanceAsync(0);
    expect(r.api.registrations).toEqual([]);
    expect(await r.runtime.open('n1')).toBeNull();
    await r.runtime.unregister();
    expect(r.api.unregisters).toBe(0);
    await r.clock.advanceAsync(0);
    // open() marks the id as seen before it looks at the plane, so the local mark is made even
    // though the service hears nothing.
    expect(await r.store.seen()).toEqual(new Set(['n1']));
  });

  it('deletes the installation at sign-out within 2 s even when the service does not answer', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    r.api.unregisterHangs = true;
    let finished = false;
    // Not awaited yet: the call can end only when the clock reaches its limit, so awaiting it here
    // would block the test forever.
    const unregistering = r.runtime.unregister().then(() => (finished = true));
    await r.clock.advanceAsync(1_999);
    expect(finished).toBe(false);
    await r.clock.advanceAsync(1);
    await unregistering;
    expect(r.api.unregisters).toBe(1);
    // The local record is cleared after the time-out too; a silent service does not keep it alive.
    expect(await r.store.registration()).toBeNull();
  });

  it('reports an opening and answers its action; a time-out of 8 s gives none', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    expect(await r.runtime.open('n1')).toEqual({ type: 'PushScreen', route: 'renew' });
    // Replaces the method for the second opening only; the runtime looks it up on the api object
    // at each call.
    r.api.opened = () => new Promise(() => {});
    const pending = r.runtime.open('n2');
    await r.clock.advanceAsync(8 * sec);
    expect(await pending).toBeNull();
  });

  it('suppresses only for the current device, and forgets suppressions when the device changes', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    r.runtime.suppress('other', ['x']);
    expect(r.runtime.isSuppressed('x', '1', null)).toBe(false);
    r.runtime.suppress('dev-1', ['y'], 10n);
    // "y" is suppressed by its id although 99 lies above the bound of 10. "z" has only its cursor
    // to go by: 10 is covered because the bound is inclusive, 11 is not.
    expect([r.runtime.isSuppressed('y', '99', null), r.runtime.isSuppressed('z', '10', null), r.runtime.isSuppressed('z', '11', null)]).toEqual([true, true, false]);
    // A new session object with the same device and plane counts as no change, so suppressions
    // stay and no sync is started.
    r.setSession(session('dev-1'));
    expect(r.runtime.isSuppressed('y', '99', null)).toBe(true);
    r.setSession(session('dev-2'));
    expect(r.runtime.isSuppressed('y', '99', null)).toBe(false);
    await r.clock.advanceAsync(0);
    // One registration for dev-1 at start and one for dev-2; the repeated dev-1 session added
    // none.
    expect(r.api.registrations).toHaveLength(2);
  });

  it('hands the launching tap and later taps to the tap hub', async () => {
    const r = rig();
    r.platform.pendingTap = 'n7';
    const got: string[] = [];
    r.taps.taps((id) => got.push(id));
    r.runtime.start();
    await r.clock.advanceAsync(0);
    r.platform.pendingTap = 'n8';
    // The event carries no id; it only tells the runtime to fetch the pending tap, so "n8" must be
    // in place before it is emitted.
    r.platform.events.emit({ type: 'PushTapArrived' });
    await r.clock.advanceAsync(0);
    expect(got).toEqual(['n7', 'n8']);
  });

  it('asks for the permission once, at the first VPN connection without it', async () => {
    const r = rig();
    r.platform.transportValue = new PushTransport('fcm', 'com.qor.qor_client', 'tok', null, 'denied');
    r.runtime.start();
    await r.clock.advanceAsync(0);
    r.vpn.emit(true);
    await r.clock.advanceAsync(0);
    // Going down and up again gives a second change from disconnected to connected. The transport
    // still says "denied", so it is the stored prompted mark that prevents another question.
    r.vpn.emit(false);
    r.vpn.emit(true);
    await r.clock.advanceAsync(0);
    expect(r.platform.requested).toBe(1);
    expect(await r.store.prompted()).toBe(true);
  });

  describe('without a push service that reaches the device', () => {
    const none = new PushTransport('none', 'com.qor.qor_client', null, null, 'granted');
    // A larger cursor means later in the inbox, while a smaller ageMs means newer, counted back
    // from 1 January 2024 UTC.
    const item = (id: string, cursor: number, ageMs: number, change: { pushed?: boolean | null } = {}) =>
      new PushInboxItem(id, String(cursor), `Заголовок ${id}`, 'Текст', new Date(Date.UTC(2024, 0, 1) - ageMs), null, null, change.pushed ?? null);

    it('surfaces the three newest new notifications, marks all it looked at as seen and stores the position', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      r.api.inboxItems = [item('a', 1, 5 * 60_000), item('b', 2, 4 * 60_000), item('c', 3, 3 * 60_000), item('d', 4, 2 * 60_000), item('e', 5, 60_000), item('old', 6, 4 * 24 * hour), item('pushed', 7, 0, { pushed: true })];
      r.runtime.start();
      await r.clock.advanceAsync(0);
      // Of a to e, aged five minutes down to one, the three newest are shown, newest first. The
      // four-day-old item and the one already pushed get no notice.
      expect(r.notifier?.shown).toEqual(['e', 'd', 'c']);
      expect(await r.store.seen()).toEqual(new Set(['a', 'b', 'c', 'd', 'e', 'old', 'pushed']));
      expect(await r.store.cursor('dev-1')).toBe('7');
      // Another read shows nothing more, not even "a" and "b", which were marked as seen without
      // being shown.
      await r.runtime.refreshInbox();
      expect(r.notifier?.shown).toHaveLength(3);
    });

    it('counts the notices a cycle showed before one failed against its three when it goes on', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      r.api.inboxItems = [item('a', 1, 4 * 60_000), item('b', 2, 3 * 60_000), item('c', 3, 2 * 60_000), item('d', 4, 60_000)];
      r.notifier?.failOnce.add('c');
      r.runtime.start();
      await r.clock.advanceAsync(0);
      expect(r.notifier?.shown).toEqual(['d']);
      expect(await r.store.cursor('dev-1')).toBeNull();
      // The first run showed "d" and stopped at "c" without storing a position. The retry shows
      // "c" and "b", making three in total, so "a" is only marked as seen.
      await r.clock.advanceAsync(10 * sec);
      expect(r.notifier?.shown).toEqual(['d', 'c', 'b']);
      expect(await r.store.seen()).toEqual(new Set(['a', 'b', 'c', 'd']));
      expect(await r.store.cursor('dev-1')).toBe('4');
    });

    it('waits with nothing marked while the permission is not granted', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = new PushTransport('none', 'com.qor.qor_client', null, null, 'denied');
      r.api.inboxItems = [item('a', 1, 0)];
      r.runtime.start();
      await r.clock.advanceAsync(0);
      expect(r.notifier?.shown).toEqual([]);
      expect(await r.store.seen()).toEqual(new Set());
      expect(await r.store.cursor('dev-1')).toBeNull();
      r.platform.transportValue = none;
      // This sync finds "granted" where the last one found "denied", and that change restarts the
      // waiting inbox.
      await r.runtime.sync();
      await r.clock.advanceAsync(0);
      expect(r.notifier?.shown).toEqual(['a']);
    });

    it('stops a run whose pages lead back to a cursor already read, logs it and backs off', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      // Page "a" leads to "b" and "b" back to "a".
      r.api.inbox = async (after) => {
        r.api.inboxCalls.push(after);
        return after === 'b' ? new PushInboxPage([item('y', 2, 0)], 'a') : new PushInboxPage([item('x', 1, 0)], after === 'a' ? 'b' : 'a');
      };
      r.runtime.start();
      await r.clock.advanceAsync(0);
      // The start leads to "a", "a" to "b", and "b" back to "a", which was already read, so there
      // is no fourth call.
      expect(r.api.inboxCalls).toEqual([null, 'a', 'b']);
      expect(r.warnings).toEqual(['inbox cursors lead back to one already read in this run; stopping']);
      await r.clock.advanceAsync(60 * sec);
      // Retries after 10 s and 20 s more go on with the same read: the page they ask for again
      // leads back to a cursor that read met already, and they stop at once.
      expect(r.api.inboxCalls).toEqual([null, 'a', 'b', 'b', 'b']);
      expect(await r.store.cursor('dev-1')).toBeNull();
    });

    it('stops a loop of cursors longer than one run reads, across the runs that continue it', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      // Thirty pages whose next cursors go round in a circle: c0 → c1 → … → c29 → c0.
      r.api.inbox = async (after) => {
        r.api.inboxCalls.push(after);
        const at = after === null ? 0 : Number(after.slice(1));
        // The remainder closes the circle: page 29 leads to (29 + 1) % 30 = 0. The circle is
        // longer than one run, so a check that forgot its cursors between runs would not meet a
        // repeat.
        return new PushInboxPage([item(`n${at}`, at + 1, 0)], `c${(at + 1) % 30}`);
      };
      r.runtime.start();
      await r.clock.advanceAsync(60 * sec);
      // Each cursor is read about once, then the loop ends and backs off; not 20 pages a second.
      expect(r.api.inboxCalls.length).toBeLessThan(100);
    });

    it('retries a failed inbox read after 10 s and then 20 s', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      // The reads at 0, 10 and 30 s all fail, so each counted call is an attempt of the retry
      // timer or the first read.
      r.api.inboxFails = 3;
      r.runtime.start();
      await r.clock.advanceAsync(0);
      expect(r.api.inboxCalls).toHaveLength(1);
      await r.clock.advanceAsync(10 * sec);
      expect(r.api.inboxCalls).toHaveLength(2);
      await r.clock.advanceAsync(20 * sec);
      expect(r.api.inboxCalls).toHaveLength(3);
    });

    it('follows the stream: reconnects after 5 s doubling, polls at 120, 180, 270 s while down, and a signal reads the inbox', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      r.runtime.start();
      await r.clock.advanceAsync(0);
      expect(r.api.streams).toHaveLength(1);
      const t0 = r.clock.now();
      r.api.endStreamsAtOnce = true;
      r.api.inboxCalls = [];
      r.api.streams[0].onDone();
      const readsAt: number[] = [];
      // Moves in steps of one second so that each inbox read can be dated to the second.
      for (let t = 0; t < 600; t++) {
        const before = r.api.inboxCalls.length;
        await r.clock.advanceAsync(sec);
        if (r.api.inboxCalls.length > before) readsAt.push((r.clock.now() - t0) / sec);
      }
      const opens = r.api.streamOpens.slice(1).map((at) => (at - t0) / sec);
      // The waits are 5, 10, 20, 40, 80 and 160 s, added up from the loss of the first stream.
      expect(opens).toEqual([5, 15, 35, 75, 155, 315]);
      const polls = readsAt;
      // These are times since the loss, not intervals: 120, then 120 + 180 = 300, then 300 + 270 =
      // 570.
      expect(polls.slice(0, 3)).toEqual([120, 300, 570]);
      r.api.endStreamsAtOnce = false;
      await r.clock.advanceAsync(20 * sec);
      // The clock stands at 620 s. Another doubling to 320 s would reopen the stream only at 315 +
      // 320 = 635 s, so this expectation needs the wait to be capped.
      expect(r.runtime.streamOpen).toBe(true);
      const before = r.api.inboxCalls.length;
      r.api.streams.at(-1)?.onSignal('notifications');
      await r.clock.advanceAsync(0);
      expect(r.api.inboxCalls.length).toBe(before + 1);
    });

    it('reads the inbox once on the first signal of a stream reopened after a short loss, before any poll was due', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      r.runtime.start();
      await r.clock.advanceAsync(0);
      r.api.streams[0].onSignal('heartbeat');
      // The connection drops; a notification created meanwhile gets no signal of its own.
      r.api.streams[0].onDone();
      await r.clock.advanceAsync(5 * sec);
      expect(r.api.streams).toHaveLength(2);
      // Counted after the reconnect, so that only reads caused by signals of the new stream are
      // measured.
      const before = r.api.inboxCalls.length;
      r.api.streams[1].onSignal('heartbeat');
      await r.clock.advanceAsync(0);
      expect(r.api.inboxCalls).toHaveLength(before + 1);
      // Later heartbeats of the same stream read nothing; a first "notifications" signal reads once.
      r.api.streams[1].onSignal('heartbeat');
      await r.clock.advanceAsync(0);
      expect(r.api.inboxCalls).toHaveLength(before + 1);
      r.api.streams[1].onDone();
      await r.clock.advanceAsync(10 * sec);
      // This signal is both the first of a reopened stream and a notice of its own; the two
      // reasons must give one read, not two.
      r.api.streams[2].onSignal('notifications');
      await r.clock.advanceAsync(0);
      expect(r.api.inboxCalls).toHaveLength(before + 2);
    });

    it('closes the stream and stops polling in the background, and reopens it with an inbox read on the return', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      r.runtime.start();
      await r.clock.advanceAsync(0);
      expect(r.runtime.streamOpen).toBe(true);
      r.lifecycle.pause();
      // Checked without advancing the clock: the pause handler closes the stream synchronously.
      expect(r.runtime.streamOpen).toBe(false);
      expect(r.api.streamCancels).toBe(1);
      const reads = r.api.inboxCalls.length;
      // Long enough for the polls at 120, 300 and 570 s that a lost stream would bring in the
      // foreground, yet short of the hourly sync.
      await r.clock.advanceAsync(600 * sec);
      expect(r.api.streams).toHaveLength(1);
      expect(r.api.inboxCalls).toHaveLength(reads);
      let changes = 0;
      r.runtime.inboxChanges.subscribe(() => (changes += 1));
      r.lifecycle.resume();
      await r.clock.advanceAsync(0);
      expect(r.runtime.streamOpen).toBe(true);
      expect(r.api.streams).toHaveLength(2);
      expect(r.api.inboxCalls).toHaveLength(reads + 1);
      // The return itself emits a change before any read, and the read may emit more, so only a
      // lower bound is checked.
      expect(changes).toBeGreaterThanOrEqual(1);
    });

    it('does not open the stream when it starts in the background', async () => {
      const r = rig(session(), true);
      r.platform.transportValue = none;
      r.lifecycle.pause();
      // start() queues its first sync before it reads the lifecycle state, but the sync runs
      // asynchronously, so the background state is already known when the stream is considered.
      r.runtime.start();
      await r.clock.advanceAsync(0);
      expect(r.api.streams).toHaveLength(0);
      r.lifecycle.resume();
      await r.clock.advanceAsync(0);
      expect(r.api.streams).toHaveLength(1);
    });
  });
});
