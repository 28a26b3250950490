/*
 * Checks the choice of a spare key on plain lists, then runs the automatic switch in a container
 * with a fake clock, a fixed key list and a fake `select` that records its calls. The switch tests
 * share one order: build the fixture, set the access binding, read the provider, which constructs
 * and starts the switch, then let microtasks or fake time pass. The recorded pairs show whether
 * the device was moved, to which key and with which `afterKeyEnd`.
 */
import { apiClientSourcesProvider, type ApiClientSources } from '../../api/clients/client-ports';
import { ServerClock } from '../../api/server-clock';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { FakeClock, flushMicrotasks } from '../../platform/memory/fake-clock';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { platformProvider } from '../../platform/platform-provider';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { deviceKeyActionsProvider, type KeyActions } from '../actions/key-actions';
import { testDeviceKey } from '../actions/key-actions-testing';
import type { DeviceKey} from '../catalogue/device-keys';
import { deviceKeysProvider, type DeviceKeysState } from '../catalogue/device-keys';
import { currentKeyRecheckProvider, type CurrentKeyRecheck } from '../recheck/current-key-recheck';
// The flag as the pay flow writes it: the switch must hold on that very one.
import { autoKeySwitchPayBusyProvider } from '../auto-key-switch-pay-busy';
import { autoKeySwitchedProvider, autoKeySwitchProvider } from './auto-key-switch';
import { spareKeyFor } from './spare-key';

/**
 * Times are counted from noon UTC: `minutes(3)` is 12:03 and `minutes(-1)` is 11:59, already past.
 */
const now = new Date(Date.UTC(2030, 0, 1, 12));
const minutes = (n: number): Date => new Date(now.getTime() + n * 60_000);

/**
 * `fields` is spread last, so a test can override whatever the helper sets, `validUntil` included.
 */
function key(id: string, end: Date | null, fields: Partial<ConstructorParameters<typeof DeviceKey>[0]> = {}): DeviceKey {
  return testDeviceKey(id, { validUntil: end, ...fields });
}

describe('spareKeyFor', () => {
  it('takes the usable key ending first, more than 5 minutes after the current end', () => {
    const keys = [
      key('current', minutes(3), { isCurrent: true }),
      key('later', minutes(600)),
      key('sooner', minutes(120)),
      key('too-close', minutes(8)),
      key('elsewhere', minutes(60), { place: 'otherDevice' }),
      key('code:QOR-X', minutes(60)),
      key('expired', minutes(60), { status: 'expired' }),
      key('no-end', null),
      key('no-code', minutes(30), { code: null }),
    ];
    // The current end is 12:03, so a spare must end after 12:08. That rules out `too-close`, and
    // of the keys left `no-code` at 12:30 ends before `sooner` at 14:00.
    expect(spareKeyFor(keys, true, now, minutes(3))?.id).toBe('no-code');
    // Without a session a key needs its code to be usable, so `no-code` drops out and the 14:00
    // key is next.
    expect(spareKeyFor(keys, false, now, minutes(3))?.id).toBe('sooner');
    // The bound is strict: exactly 5 minutes after the current end is not enough.
    expect(spareKeyFor([key('edge', minutes(8))], true, now, minutes(3))).toBeNull();
    // With no `after` given the margin does not apply: one more minute of validity is enough.
    expect(spareKeyFor([key('ended-ok', minutes(1))], true, now)?.id).toBe('ended-ok');
  });
});

describe('AutoKeySwitch', () => {
  function fixture() {
    const clock = new FakeClock({ now: now.getTime() });
    const selects: Array<[string, boolean]> = [];
    const actions = {
      // Returning null means success to the switch, so it publishes its event and counts no
      // failure.
      select: async (k: DeviceKey, o: { afterKeyEnd?: boolean } = {}) => {
        selects.push([k.id, o.afterKeyEnd ?? false]);
        return null;
      },
    };
    // The end of `k1` in this list does not decide when to switch: that comes from the access
    // binding, which is why a later test can give the same key another hour.
    const list: DeviceKeysState = { keys: [key('k1', minutes(-1), { isCurrent: true }), key('spare', minutes(600))], loading: false, linkedLoading: false, offline: false, hasSession: true };
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createMemoryPlatform({ clock })),
        overrideWithValue(deviceKeysProvider, list),
        overrideWithValue(deviceKeyActionsProvider, actions as unknown as KeyActions),
        overrideWithValue(currentKeyRecheckProvider, { call: async () => false } as unknown as CurrentKeyRecheck),
        overrideWithValue(apiClientSourcesProvider, { serverClock: new ServerClock(clock) } as unknown as ApiClientSources),
      ],
    });
    // The session must name `k1`, because an empty key id or no session makes the switch do
    // nothing.
    container.read(sessionSnapshotProvider.notifier).state = new PersistedSession({ sessionToken: 't', accessKeyId: 'k1', deviceId: 'd', accessCode: 'QOR-k1' });
    return { container, selects, clock };
  }

  it('switches an ended key to the spare one with afterKeyEnd, and publishes the switch', async () => {
    const { container, selects } = fixture();
    container.read(accessBindingProvider.notifier).state = new AccessBinding({ status: 'expired', plan: 'month', validUntil: minutes(-1) });
    container.read(autoKeySwitchProvider);
    // One flush may not be enough: the evaluation is queued as a microtask and then awaits the
    // recheck and the selection.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(selects).toEqual([['spare', true]]);
    expect(container.read(autoKeySwitchedProvider)).toMatchObject({ ended: true, early: false, wasTrial: false });
    container.dispose();
  });

  it('holds while a payment runs and switches once it ends', async () => {
    const { container, selects } = fixture();
    // The flag is set before the switch starts, so that the very first evaluation already finds
    // it.
    container.read(autoKeySwitchPayBusyProvider.notifier).state = true;
    container.read(accessBindingProvider.notifier).state = new AccessBinding({ status: 'expired', plan: 'month', validUntil: minutes(-1) });
    container.read(autoKeySwitchProvider);
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(selects).toEqual([]);
    // A held evaluation arms no timer, so clearing the flag is what wakes the switch here.
    container.read(autoKeySwitchPayBusyProvider.notifier).state = false;
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(selects).toEqual([['spare', true]]);
    container.dispose();
  });

  it('waits with a key valid for another hour and moves 5 minutes before its end', async () => {
    const { container, selects, clock } = fixture();
    container.read(accessBindingProvider.notifier).state = new AccessBinding({ status: 'active', plan: 'month', validUntil: minutes(60) });
    container.read(autoKeySwitchProvider);
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(selects).toEqual([]);
    // The move is due in 55 minutes, but a single wait is capped at 30,000 ms, plus 500 ms of
    // slack.
    expect(clock.msUntilNextTimer()).toBe(30_500);
    // At most 120 rounds of 30.5 s make 61 minutes, enough to pass the 55 minute mark.
    for (let i = 0; i < 120 && selects.length === 0; i++) await clock.advanceAsync(30_500);
    expect(selects).toEqual([['spare', false]]);
    expect(clock.now()).toBeGreaterThanOrEqual(minutes(55).getTime());
    container.dispose();
  });
});
