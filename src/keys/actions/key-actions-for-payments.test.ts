import { storedDeviceSession, testFingerprint } from '../../api/clients/plane-testing';
import type { ControllerFixture } from '../../session/controller/controller-testing';
import { VpnConnected } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { AccessBinding } from '../../session/access-binding';
import { deviceKeyActionsPortProvider } from '../device-key-actions-port';
import { type RecordingVpn, startKeyActionsRig } from './key-actions-testing';

let fx: ControllerFixture;
let vpn: RecordingVpn;
let untilIdle: () => Promise<void>;

beforeEach(async () => {
  ({ fx, vpn, untilIdle } = await startKeyActionsRig());
});

afterEach(async () => {
  await fx.stop();
});

const service = () => fx.plane.service;
const port = () => fx.container.read(deviceKeyActionsPortProvider);

/** A device signed in on a trial key, with a bought key waiting at the service. */
async function trialDeviceWithBoughtKey() {
  const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
  await fx.useSession(storedDeviceSession(seeded));
  fx.setBinding(new AccessBinding({ status: 'active', plan: 'trial' }));
  // This read builds the recording VPN, whose build returns idle; a test sets another state only
  // afterwards.
  fx.container.read(vpnControllerProvider);
  return { seeded, bought: service().seed.key({ plan: 'year' }) };
}

describe('the key actions behind a purchase', () => {
  it.each<[string, boolean, string[]]>([
    ['connected', true, ['disconnect', 'connect restoring=true']],
    ['idle', false, []],
  ])('a bought code becomes the current key; the VPN reconnects only when it was up (%s)', async (_case, connected, calls) => {
    const { bought } = await trialDeviceWithBoughtKey();
    if (connected) vpn.state = new VpnConnected(0);
    // A pending gateway holds back the tail, yet the redeem below must already answer.
    service().state.setProfileReadiness({ ready: false, reason: 'pending' });

    expect(await port().redeem(bought.code)).toEqual({ kind: 'added', addedAs: 'current' });
    expect(fx.snapshot()?.accessKeyId).toBe(bought.id);
    expect(port().currentKeyId()).toBe(bought.id);
    // Ten steps of 100 ms pass one second of fake time; a reconnect that skipped the gateway wait
    // would be recorded by then.
    for (let i = 0; i < 10; i++) await fx.plane.clock.advanceAsync(100);
    expect(vpn.calls).toEqual([]);

    service().state.setProfileReadiness({ ready: true, reason: 'ok' });
    await untilIdle();
    expect(vpn.calls).toEqual(calls);

    await port().refresh();
    const current = port().keys().keys.find((key) => key.isCurrent);
    expect(current).toMatchObject({ id: bought.id, code: bought.code, plan: 'year', place: 'thisDevice' });
    expect(port().currentKeyLapsed()).toBe(false);
  });

  it('a code the service refuses is reported as refused, and the current key stays', async () => {
    const { seeded } = await trialDeviceWithBoughtKey();
    // This key comes with a session of another device, so the service answers that it is bound
    // elsewhere.
    const foreign = service().seed.deviceSession().key!.code;
    expect(await port().redeem(foreign)).toEqual({ kind: 'refused', error: 'boundElsewhere' });
    expect(port().currentKeyId()).toBe(seeded.key!.id);
    expect(vpn.calls).toEqual([]);
  });
});
