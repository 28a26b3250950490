/*
 * Runs the keep-alive with real API clients against a local service fixture, while a fake clock
 * drives the timers and ages. `signedIn` seeds a session and stores it with refresh stamps of
 * chosen ages, a test then triggers checks, and `refreshes` reads from the service's journal what
 * was sent. The first group calls `run` directly to pin down when a plane is due; the second
 * covers the triggers, the attempt gap and open session changes. Every test gets a fresh fixture,
 * so attempt times do not carry over.
 */
import { AccountApiClient } from '../../api/clients/account-api-client';
import { ApiClient } from '../../api/clients/api-client';
import { startPlaneFixture, storedAccountPlane, storedDeviceSession, storeValues, type PlaneFixture } from '../../api/clients/plane-testing';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { SessionKeepAlive, type KeepAliveLifecycle, type KeepAliveLifecycleState } from './session-keep-alive';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** A lifecycle the test resumes and sends to the background. */
class TestLifecycle implements KeepAliveLifecycle {
  /**
   * `null` plays a platform that cannot tell where the app stands.
   */
  state: KeepAliveLifecycleState | null = 'resumed';
  private readonly listeners = new Set<() => void>();

  onResume(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  currentState(): KeepAliveLifecycleState | null {
    return this.state;
  }

  /**
   * The state is set before the listeners run and read again only when the 5 s timer fires, so a
   * test can change it in between.
   */
  resume(): void {
    this.state = 'resumed';
    for (const listener of this.listeners) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

let fx: PlaneFixture;
let device: ApiClient;
let account: AccountApiClient;
let lifecycle: TestLifecycle;
let keepAlive: SessionKeepAlive;
/**
 * The refresh tokens as seeded, kept to recognise each plane's calls and to notice a rotation.
 */
let stored: { deviceRefresh: string; accountRefresh: string };

beforeEach(async () => {
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
  // The device clock runs a month ahead of the service.
  fx.clock.setWallTime(Date.now() + 30 * day);
  lifecycle = new TestLifecycle();
  // The device client's callback and the keep-alive need each other. The arrow function reads
  // `keepAlive` when a refresh completes, by which time the variable is assigned.
  keepAlive = new SessionKeepAlive({
    store: fx.session.store,
    deviceClient: (device = new ApiClient({ ...fx.deps, serverClock: fx.serverClock, onRefreshed: () => keepAlive.onDevicePlaneRefreshed() })),
    accountClient: (account = new AccountApiClient(fx.deps)),
    clock: fx.clock,
    lifecycle: () => lifecycle,
  });
});

afterEach(async () => {
  // Disposed first, so no timer or resume can start a check on clients that are being closed.
  keepAlive.dispose();
  device.http.close(true);
  account.http.close(true);
  await fx.stop();
});

interface Stamps {
  /** Milliseconds before the device clock's now (negative: ahead of it); null: no stamp stored. */
  readonly deviceAgeMs?: number | null;
  /**
   * Left out, either age counts as 8 days, which makes the plane due.
   */
  readonly accountAgeMs?: number | null;
  readonly withoutDeviceRefresh?: boolean;
  readonly withoutAccountRefresh?: boolean;
}

/** A device session with an account on the service, stored with refresh stamps of the given ages. */
async function signedIn(stamps: Stamps = {}): Promise<void> {
  const seeded = fx.service.seed.deviceSession();
  const signedInAccount = fx.service.seed.accountSession({ deviceId: seeded.device.id });
  const values: Record<string, string> = { ...storedDeviceSession(seeded), ...storedAccountPlane(signedInAccount) };
  // `null` must stay distinct from a missing age: `null` stores no stamp, `undefined` becomes 8
  // days. An age of -23 hours gives now + 23 hours, a stamp in the future.
  const stamp = (age: number | null | undefined): string | null => (age === null ? null : String(fx.clock.now() - (age ?? 8 * day)));
  const deviceStamp = stamp(stamps.deviceAgeMs);
  const accountStamp = stamp(stamps.accountAgeMs);
  if (deviceStamp !== null) values['qor.session.refreshed_at'] = deviceStamp;
  if (accountStamp !== null) values['qor.session.account_refreshed_at'] = accountStamp;
  // Only the token goes; the old stamp stays, so a plane that is not refreshed was held back by
  // the missing token and not by its age.
  if (stamps.withoutDeviceRefresh === true) delete values['qor.session.refresh_token'];
  if (stamps.withoutAccountRefresh === true) delete values['qor.session.account_refresh_token'];
  await storeValues(fx, values);
  stored = { deviceRefresh: seeded.refreshToken, accountRefresh: signedInAccount.accountRefresh };
}

/** Refresh calls the service received, by plane. */
function refreshes(): { device: number; account: number } {
  // Both planes post to the same path, so the token in the body tells them apart. A call that
  // sends an already rotated token matches neither and is not counted.
  const sent = fx.service.journal.entries({ method: 'POST', path: '/auth/refresh' }).map((entry) => (entry.body as { refresh_token?: unknown }).refresh_token);
  return { device: sent.filter((token) => token === stored.deviceRefresh).length, account: sent.filter((token) => token === stored.accountRefresh).length };
}

describe('SessionKeepAlive age rule', () => {
  // The rows sit on both sides of each limit: exactly 7 days is due and an hour less is not; a
  // stamp ahead of the clock is tolerated at 23 hours but not at 25.
  it.each([
    ['6 days 23 hours back', false, 7 * day - hour],
    ['7 days back', true, 7 * day],
    ['23 hours ahead of the clock', false, -23 * hour],
    ['25 hours ahead of the clock', true, -25 * hour],
    ['not stored', true, null],
  ])('a last refresh %s is due: %s', async (_, due, age) => {
    await signedIn({ deviceAgeMs: age, accountAgeMs: age });
    await keepAlive.run();
    expect(refreshes()).toEqual(due ? { device: 1, account: 1 } : { device: 0, account: 0 });
    if (!due) return;
    // The rotated pairs are stored with new stamps: the next check finds nothing due.
    expect(await fx.session.store.readRefreshedAt()).toEqual(new Date(fx.clock.now()));
    expect(await fx.session.store.readAccountRefreshedAt()).toEqual(new Date(fx.clock.now()));
    expect(await fx.session.store.readRefresh()).not.toBe(stored.deviceRefresh);
  });

  // Unnamed ages fall back to 8 days, so in the last row the device plane is one day old while the
  // account plane is due.
  it.each([
    ['no device refresh token', { withoutDeviceRefresh: true }, { device: 0, account: 1 }],
    ['no account refresh token', { withoutAccountRefresh: true }, { device: 1, account: 0 }],
    ['only the account plane due', { deviceAgeMs: day }, { device: 0, account: 1 }],
  ])('checks each plane on its own: %s', async (_, stamps, expected) => {
    await signedIn(stamps);
    await keepAlive.run();
    expect(refreshes()).toEqual(expected);
  });
});

describe('SessionKeepAlive triggers', () => {
  it('tries each plane at most once per 30 minutes, whatever triggers the check and even when the attempt failed', async () => {
    await signedIn();
    // Failed refreshes rotate nothing, so later attempts still send the seeded tokens and stay
    // countable.
    fx.service.script({ method: 'POST', path: '/auth/refresh', status: 503, json: { error: 'busy' }, times: 'always' });
    keepAlive.start();
    await fx.clock.advanceAsync(10_000);
    // The first-run timer has just fired. This call joins its check, or is stopped by the gap if
    // that check has ended, so the attempt is complete before the counts are taken.
    await keepAlive.run();
    // How many requests one attempt sends is left open; later counts are compared with this one.
    const first = refreshes();
    expect(first.device).toBeGreaterThan(0);
    expect(first.account).toBeGreaterThan(0);

    // Within the gap: a resume, the refreshed callback, a direct call, and a wall clock set far ahead.
    lifecycle.resume();
    await fx.clock.advanceAsync(5_000);
    keepAlive.onDevicePlaneRefreshed();
    await keepAlive.run();
    // The gap is measured in monotonic time, so a wall clock 8 days further on must not open it.
    fx.clock.setWallTime(fx.clock.now() + 8 * day);
    await keepAlive.run();
    // Adds 28 min 40 s to the 15 s already passed: 28 min 45 s after the attempt made at 10 s,
    // still inside the 30 minutes.
    await fx.clock.advanceAsync(29 * minute - 20_000);
    await keepAlive.run();
    expect(refreshes()).toEqual(first);

    // The hourly tick comes after the gap and tries again.
    await fx.clock.advanceAsync(hour - 29 * minute);
    await keepAlive.run();
    expect(refreshes()).toEqual({ device: 2 * first.device, account: 2 * first.account });
  });

  it('checks 5 s after a resume only while the app is still in the foreground, once for resumes in quick succession', async () => {
    keepAlive.start();
    // The timer callbacks look up `run` when they fire, so a spy set after `start` still sees
    // their calls.
    const runs = vi.spyOn(keepAlive, 'run');
    await fx.clock.advanceAsync(10_000);
    runs.mockClear();

    lifecycle.resume();
    await fx.clock.advanceAsync(3_000);
    lifecycle.state = 'background';
    await fx.clock.advanceAsync(5_000);
    expect(runs).not.toHaveBeenCalled();

    lifecycle.resume();
    await fx.clock.advanceAsync(4_000);
    // Cancels the timer of the resume 4 s earlier and starts a new 5 s wait: nothing has run 8 s
    // after the first resume, and one check comes at 9 s.
    lifecycle.resume();
    await fx.clock.advanceAsync(4_000);
    expect(runs).not.toHaveBeenCalled();
    await fx.clock.advanceAsync(1_000);
    expect(runs).toHaveBeenCalledTimes(1);

    // A platform that cannot tell where the app stands still gets its check.
    lifecycle.state = null;
    lifecycle.resume();
    // Set again because `resume` has just put the state back to `resumed`.
    lifecycle.state = null;
    await fx.clock.advanceAsync(5_000);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('gives up after 60 s of an open session change without refreshing or spending the attempt', async () => {
    await signedIn();
    device.beginAuthTransition();
    const check = keepAlive.run();
    // The first check is still waiting, so the second call gets the very same promise.
    expect(keepAlive.run()).toBe(check);
    // Each plane waits up to 60 s on its own.
    await fx.clock.advanceAsync(60_000);
    expect(refreshes()).toEqual({ device: 0, account: 0 });
    await fx.clock.advanceAsync(60_000);
    await check;
    expect(refreshes()).toEqual({ device: 0, account: 0 });

    device.endAuthTransition();
    // No time has passed since the check gave up. It can refresh at once because an attempt is
    // recorded only just before the refresh call.
    await keepAlive.run();
    expect(refreshes()).toEqual({ device: 1, account: 1 });
  });

  it('waits for a session change that ends within 60 s, then refreshes', async () => {
    await signedIn({ accountAgeMs: day });
    device.beginAuthTransition();
    const check = keepAlive.run();
    await fx.clock.advanceAsync(20_000);
    device.endAuthTransition();
    await check;
    expect(refreshes()).toEqual({ device: 1, account: 0 });
  });

  it('leaves the account plane alone when a session change starts while it reads its stamps, and keeps the attempt', async () => {
    await signedIn({ deviceAgeMs: day });
    const store = fx.session.store;
    const readStamp = store.readAccountRefreshedAt.bind(store);
    // Opens the session change after the check's first look at the transition depth and before its
    // second, so only the second look can stop the refresh. It does so once; the next run reads
    // the stamp normally.
    vi.spyOn(store, 'readAccountRefreshedAt').mockImplementationOnce(async () => {
      device.beginAuthTransition();
      return readStamp();
    });
    await keepAlive.run();
    expect(refreshes()).toEqual({ device: 0, account: 0 });

    device.endAuthTransition();
    await keepAlive.run();
    expect(refreshes()).toEqual({ device: 0, account: 1 });
  });

  it('installs one set of timers for two starts, and after dispose neither timers nor callbacks run a check', async () => {
    const idle = fx.clock.pendingTimers;
    keepAlive.start();
    keepAlive.start();
    // The two timers are the hourly one and the first-run one; the resume timer exists only after
    // a resume.
    expect(fx.clock.pendingTimers).toBe(idle + 2);
    expect(lifecycle.listening).toBe(1);

    const runs = vi.spyOn(keepAlive, 'run');
    keepAlive.dispose();
    expect(fx.clock.pendingTimers).toBe(idle);
    expect(lifecycle.listening).toBe(0);
    keepAlive.onDevicePlaneRefreshed();
    // Long enough for the first-run timer and two hourly ticks, had they survived.
    await fx.clock.advanceAsync(2 * hour);
    expect(runs).not.toHaveBeenCalled();
  });
});
