import { Emitter } from '../lib/emitter';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { PersistedSession } from '../session/persisted-session';
import type { PushApi, PushOpenResult } from './push-api';
import { PushTransport, type PushNativeEvent, type PushPermission, type PushPlatform } from './push-platform';
import { QorPushRuntime } from './push-runtime';
import { PrefsPushStore } from './push-store';
import { PushTapHub } from './push-tap-hub';

const sec = 1000;
const hour = 3_600_000;

function session(deviceId = 'dev-1', plane: 'device' | 'legacy' = 'device'): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId, accessCode: 'c', tokenPlane: plane });
}

class FakePlatform implements PushPlatform {
  readonly offersPermission = true;
  readonly events = new Emitter<PushNativeEvent>();
  transportValue = new PushTransport('fcm', 'com.qor.qor_client', 'tok', null, 'granted');
  requested = 0;
  pendingTap: string | null = null;
  subscribe = (listener: (event: PushNativeEvent) => void) => this.events.subscribe(listener);
  transport = async () => this.transportValue;
  requestPermission = async (): Promise<PushPermission> => {
    this.requested += 1;
    return 'granted';
  };
  openSettings = async () => true;
  registerRemote = async () => {};
  takeTap = async () => {
    const tap = this.pendingTap;
    this.pendingTap = null;
    return tap;
  };
  dispose(): void {}
}

class FakeApi implements PushApi {
  registrations: number[] = [];
  registerResults: boolean[] = [];
  unregisters = 0;
  unregisterHangs = false;
  openResult: PushOpenResult = { type: 'PushOpened', action: { type: 'PushScreen', route: 'renew' } };
  constructor(private readonly clock: FakeClock) {}
  register = async () => {
    this.registrations.push(this.clock.now());
    return this.registerResults.shift() ?? true;
  };
  unregister = () => {
    this.unregisters += 1;
    return this.unregisterHangs ? new Promise<boolean>(() => {}) : Promise.resolve(true);
  };
  stream = () => () => {};
  inbox = async () => null;
  opened = async () => this.openResult;
}

function rig(initial: PersistedSession | null = session()) {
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
  const runtime = new QorPushRuntime({
    platform,
    api,
    store,
    taps,
    clock,
    appVersion: '0.1.0',
    session: { read: () => current, listen: (listener) => sessions.subscribe(listener) },
    vpnConnected: (listener) => vpn.subscribe(listener),
    onResume: () => () => {},
    setPermission: (p) => permissions.push(p),
  });
  return {
    clock,
    platform,
    api,
    store,
    taps,
    runtime,
    permissions,
    setSession(next: PersistedSession | null) {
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
    await r.clock.advanceAsync(hour);
    expect(r.api.registrations).toHaveLength(2);
  });

  it('registers again at once when the permission changes', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    r.platform.transportValue = new PushTransport('fcm', 'com.qor.qor_client', 'tok', null, 'denied');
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
    expect(await r.store.seen()).toEqual(new Set(['n1']));
  });

  it('deletes the installation at sign-out within 2 s even when the service does not answer', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    r.api.unregisterHangs = true;
    let finished = false;
    const unregistering = r.runtime.unregister().then(() => (finished = true));
    await r.clock.advanceAsync(1_999);
    expect(finished).toBe(false);
    await r.clock.advanceAsync(1);
    await unregistering;
    expect(r.api.unregisters).toBe(1);
    expect(await r.store.registration()).toBeNull();
  });

  it('reports an opening and answers its action; a time-out of 8 s gives none', async () => {
    const r = rig();
    r.runtime.start();
    await r.clock.advanceAsync(0);
    expect(await r.runtime.open('n1')).toEqual({ type: 'PushScreen', route: 'renew' });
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
    expect([r.runtime.isSuppressed('y', '99', null), r.runtime.isSuppressed('z', '10', null), r.runtime.isSuppressed('z', '11', null)]).toEqual([true, true, false]);
    r.setSession(session('dev-1'));
    expect(r.runtime.isSuppressed('y', '99', null)).toBe(true);
    r.setSession(session('dev-2'));
    expect(r.runtime.isSuppressed('y', '99', null)).toBe(false);
    await r.clock.advanceAsync(0);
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
    r.vpn.emit(false);
    r.vpn.emit(true);
    await r.clock.advanceAsync(0);
    expect(r.platform.requested).toBe(1);
    expect(await r.store.prompted()).toBe(true);
  });
});
