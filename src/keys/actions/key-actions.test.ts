import { storedDeviceSession, testFingerprint, until } from '../../api/clients/plane-testing';
import type { ControllerFixture } from '../../session/controller/controller-testing';
import { VpnConnected, VpnKeyExpiredError } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import type { DeviceKey } from '../catalogue/device-keys';
import { deviceKeyOperationProvider } from '../operation/device-key-operation';
import { deviceKeyErrorText } from '../operation/device-key-results';
import { gatewayLagProvider } from '../gateway/gateway-lag';
import { deviceKeyActionsProvider } from './key-actions';
import { type RecordingVpn, startKeyActionsRig, testDeviceKey } from './key-actions-testing';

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
const actions = () => fx.container.read(deviceKeyActionsProvider);
const lock = () => fx.container.read(deviceKeyOperationProvider.notifier);

/**
 * The key ends 30 days after the fake clock's present (30 × 86,400,000 ms), so it counts as valid
 * unless `fields`, spread last, replaces the date.
 */
function deviceKey(id: string, code: string, fields: Partial<ConstructorParameters<typeof DeviceKey>[0]> = {}): DeviceKey {
  return testDeviceKey(id, { code, validUntil: new Date(fx.plane.clock.now() + 30 * 86_400_000), ...fields });
}

/**
 * Both keys are bound to the same device, which lets the service accept a switch from the seeded
 * key to `other`. The session stays on the seeded key until a test selects.
 */
async function withTwoKeys() {
  const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
  await fx.useSession(storedDeviceSession(seeded));
  fx.setBinding(new AccessBinding({ status: 'active', plan: 'year' }));
  const other = service().seed.key({ plan: 'month', boundDeviceId: seeded.device.id });
  fx.container.read(vpnControllerProvider);
  return { seeded, other };
}

describe('key selection', () => {
  it('switching while connected reconnects once the gateway is ready, and not before', async () => {
    const { other } = await withTwoKeys();
    vpn.state = new VpnConnected(0);
    service().state.setProfileReadiness({ ready: false, reason: 'pending' });
    expect(await actions().select(deviceKey(other.id, other.code))).toBeNull();
    expect(fx.snapshot()?.accessKeyId).toBe(other.id);
    expect(fx.binding()).toMatchObject({ status: 'active', plan: 'month', accessCode: other.code });
    // Select has already answered here; the lock's stage shows that the tail has reached its
    // gateway wait.
    await until(() => lock().state?.stage === 'preparing', 'the gateway wait');
    for (let i = 0; i < 20; i++) await fx.plane.clock.advanceAsync(100);
    // The old tunnel goes down before the wait and nothing connects during these two seconds (20 ×
    // 100 ms).
    expect(vpn.calls).toEqual(['disconnect']);
    expect(lock().state).toMatchObject({ stage: 'preparing', reconnect: true });
    service().state.setProfileReadiness({ ready: true, reason: 'ok' });
    await untilIdle();
    expect(vpn.calls).toEqual(['disconnect', 'connect restoring=true']);
  });

  it('switching while idle does not connect, and a second key operation meanwhile answers busy', async () => {
    const { other, seeded } = await withTwoKeys();
    service().state.setProfileReadiness({ ready: false, reason: 'pending' });
    expect(await actions().select(deviceKey(other.id, other.code))).toBeNull();
    // The session has left the seeded key by now, so selecting it is real work and meets the lock
    // that the first switch's tail still holds.
    const again = await actions().select(deviceKey(seeded.key!.id, seeded.key!.code));
    expect(again).toBe('busy');
    expect(deviceKeyErrorText(again!)).toBe('Дождитесь, пока закончится смена ключа');
    service().state.setProfileReadiness({ ready: true, reason: 'ok' });
    await untilIdle();
    expect(vpn.calls).toEqual([]);
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['an automatic switch after a stop at the key end within 300 s reconnects', true, true, ['disconnect', 'connect restoring=true']],
    ['an automatic switch after an older stop leaves the VPN off', true, false, ['disconnect']],
    ["the user's own switch after a stop at the key end leaves the VPN off", false, true, ['disconnect']],
  ])('%s', async (_name, afterKeyEnd, stoppedRecently, calls) => {
    const { other } = await withTwoKeys();
    // The third row differs from the first only in `afterKeyEnd`: a recent stop alone does not
    // bring the VPN back. The lone `disconnect` in the last two rows clears the failed state.
    vpn.state = new VpnKeyExpiredError('Ключ истёк. Продлите доступ в Telegram-боте, чтобы подключиться.', true);
    vpn.stoppedRecently = stoppedRecently;
    // This plays the real controller's part: an active binding for the new key moves the expired
    // VPN to idle in the middle of the switch. That must count as the VPN's own stop, or the first
    // row would take it for the user switching off.
    fx.container.listen(accessBindingProvider, (binding: AccessBinding) => {
      if (binding.status === 'active') vpn.leaveExpiredOnItsOwn();
    });
    expect(await actions().select(deviceKey(other.id, other.code), { afterKeyEnd })).toBeNull();
    await untilIdle();
    expect(vpn.calls).toEqual(calls);
  });

  it('keeps the new token in the session when its write fails twice', async () => {
    const { other } = await withTwoKeys();
    // The failure stays set through both immediate attempts, so the new token lives only in memory
    // until the later write.
    fx.plane.session.secure.failWrites = new Error('keystore busy');
    expect(await actions().select(deviceKey(other.id, other.code))).toBeNull();
    expect(fx.snapshot()?.accessKeyId).toBe(other.id);
    expect(fx.logLines('keys')).toContain('switch persist: Error');
    fx.plane.session.secure.failWrites = null;
    await untilIdle();
    // Ten more seconds of fake time (20 × 500 ms) cover the first two later attempts, which follow
    // pauses of 1 s and 5 s.
    for (let i = 0; i < 20; i++) await fx.plane.clock.advanceAsync(500);
    expect(await fx.plane.session.store.readAccessKeyId()).toBe(other.id);
  });
});

describe('while the gateway is not ready', () => {
  it('shows the binding validating when the service moved the session to another key than asked', async () => {
    const { seeded, other } = await withTwoKeys();
    const third = service().seed.key({ boundDeviceId: seeded.device.id });
    // The service's own record moves to the third key as well, so that the binding read after the
    // gateway wait agrees with the scripted switch answer.
    seeded.session.currentAccessKeyId = third.id;
    service().script({
      path: '/me/session/switch-key',
      json: { access_token: service().seed.accessToken(seeded.session.id), access_expires_at: '2099-01-01T00:00:00Z', device_id: seeded.device.id, current_access_key_id: third.id },
    });
    service().state.setProfileReadiness({ ready: false, reason: 'pending' });
    expect(await actions().select(deviceKey(other.id, other.code))).toBeNull();
    // The code of the asked key must not be stored beside another key's id, so the code is unknown
    // until the key is checked.
    expect(fx.snapshot()).toMatchObject({ accessKeyId: third.id, accessCode: 'UNKNOWN_CODE' });
    expect(fx.binding().status).toBe('validating');
    service().state.setProfileReadiness({ ready: true, reason: 'ok' });
    await untilIdle();
    expect(fx.binding()).toMatchObject({ status: 'active', accessCode: third.code });
  });

  it('records a lag for the key, and the lag ends when the VPN connects', async () => {
    const { other } = await withTwoKeys();
    service().state.setProfileReadiness({ ready: false, reason: 'pending' });
    expect(await actions().select(deviceKey(other.id, other.code))).toBeNull();
    // The gateway never becomes ready here, so the clock runs, for at most 200 s (400 × 500 ms),
    // until the wait gives up and frees the lock.
    for (let i = 0; i < 400 && lock().busy; i++) await fx.plane.clock.advanceAsync(500);
    // The VPN was idle when the switch began, hence no reconnect is wanted.
    expect(fx.container.read(gatewayLagProvider)).toMatchObject({ keyId: other.id, reason: 'pending', reconnectWanted: false });
    vpn.state = new VpnConnected(1);
    expect(fx.container.read(gatewayLagProvider)).toBeNull();
  });
});

describe('select without a session in memory', () => {
  it('falls back to the stored code when a storage read fails mid-restore, saving nothing half read', async () => {
    const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
    const stored = storedDeviceSession(seeded);
    // Without a stored key id no whole session can be loaded, which sends the select on to the
    // token alone.
    delete stored['qor.session.access_key_id'];
    for (const [name, value] of Object.entries(stored)) await fx.plane.session.secure.inner.write(name, value);
    fx.setSnapshot(null);
    const store = fx.plane.session.store;
    // The service accepts the token, but the refresh token cannot be read, so the restore has to
    // stop before it saves anything.
    store.readRefresh = () => Promise.reject(new Error('keystore locked'));
    const key = seeded.key!;
    expect(await actions().select(deviceKey(key.id, key.code))).toBeNull();
    expect(fx.logLines('keys')).toContain('restore read: Error');
    expect(fx.logLines('keys')).not.toContain('session restored from its token');
    // The code may be redeemed on either route; the sum demands exactly one request over both.
    expect(service().journal.entries({ path: '/access-keys/redeem' }).length + service().journal.entries({ path: '/v2/device/redeem' }).length).toBe(1);
    await untilIdle();
  });
});

describe('redeem through the key actions', () => {
  // The codes are functions because the table is built before `beforeEach` has created the service
  // that seeds them.
  it.each<[string, () => string, string | null]>([
    ['a valid code', () => service().seed.key().code, null],
    ['a foreign code', () => service().seed.deviceSession().key!.code, 'Ключ уже добавлен на другом устройстве'],
    ['a malformed code', () => 'QOR-12', 'Неверный ключ'],
    ['an unknown code', () => 'QOR-ZZZZ-ZZZZ-ZZZZ', 'Неверный ключ'],
  ])('%s', async (_case, code, text) => {
    const result = await actions().redeem(code());
    expect(result.error === null ? null : deviceKeyErrorText(result.error)).toBe(text);
    if (text === null) expect(result.addedAs).toBe('current');
    await untilIdle();
  });

  it('an expired code beside a working key is recorded beside it', async () => {
    await withTwoKeys();
    const expired = service().seed.key({ status: 'expired' });
    const result = await actions().redeem(expired.code);
    expect(String(result)).toBe('DeviceKeyRedeemResult(expiredBeside)');
    // A key recorded beside the current one has no tail, so the lock is free as soon as the answer
    // arrives.
    expect(lock().busy).toBe(false);
  });
});
