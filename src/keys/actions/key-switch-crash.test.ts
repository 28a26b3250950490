import { storedDeviceSession, testFingerprint } from '../../api/clients/plane-testing';
import { overrideWith, type Ref } from '../../lib/providers';
import { flushMicrotasks } from '../../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { platformProvider } from '../../platform/platform-provider';
import { startControllerFixture, type ControllerFixture } from '../../session/controller/controller-testing';
import { VpnController } from '../../vpn/controller/vpn-controller';
import { VpnIdle, type VpnState } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { AccessBinding } from '../../session/access-binding';
import { ActivatedKeysStore } from '../activated-keys-store';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { DeviceKey } from '../catalogue/device-keys';
import { LocalActivatedKey } from '../local-activated-key';
import { SecureStorageKeySlots } from '../../platform/key-slots/secure-storage-key-slots';
import { deviceKeyOperationProvider } from '../operation/device-key-operation';
import { deviceKeyActionsProvider } from './key-actions';

// A process that dies at its n-th storage write while it switches keys: the service has
// already moved the session, the device stores the answer in several writes. Whichever
// write the process dies at, the next start must find a whole session.

class IdleVpn extends VpnController {
  override build(_ref: Ref): VpnState {
    return VpnIdle.instance;
  }
}

interface Device {
  readonly fx: ControllerFixture;
  readonly before: { token: string; refresh: string; keyId: string; code: string };
  readonly other: { id: string; code: string };
  /** Storage writes (secure and plain) counted from the switch on. */
  writes: number;
}

const died = new Error('process died');

/** Starts a device on its first key and switches to the second; the `cut`-th write and every later one fail. */
async function switchUntilCut(cut: number): Promise<Device> {
  const fx = await startControllerFixture(() => new NodeHttpAdapter(), [overrideWith(vpnControllerProvider, () => new IdleVpn())]);
  const service = fx.plane.service;
  const seeded = service.seed.deviceSession({ device: { fingerprint: testFingerprint } });
  await fx.useSession(storedDeviceSession(seeded));
  fx.setBinding(new AccessBinding({ status: 'active', plan: 'year' }));
  const other = service.seed.key({ plan: 'month', boundDeviceId: seeded.device.id });
  const at = new Date(fx.plane.clock.now());
  await fx.container.read(activatedKeysStoreProvider).upsert(new LocalActivatedKey({ accessKeyId: seeded.key!.id, deviceFingerprint: testFingerprint, activatedAt: at, lastSeenAt: at, code: seeded.key!.code, plan: 'year' }));
  await fx.container.read(activatedKeysStoreProvider).flush();

  const device: Device = { fx, before: { token: seeded.accessToken, refresh: seeded.refreshToken, keyId: seeded.key!.id, code: seeded.key!.code }, other, writes: 0 };
  let dead = false;
  const countWrite = (): void => {
    if (dead) throw died;
    device.writes += 1;
    if (device.writes === cut) {
      dead = true;
      throw died;
    }
  };
  const secure = fx.plane.session.secure;
  const writeSecure = secure.write.bind(secure);
  secure.write = async (key, value) => {
    countWrite();
    return writeSecure(key, value);
  };
  const preferences = fx.plane.session.preferences;
  const setString = preferences.setString.bind(preferences);
  preferences.setString = async (key, value) => {
    countWrite();
    return setString(key, value);
  };

  const key = new DeviceKey({
    id: other.id,
    code: other.code,
    status: 'active',
    validUntil: new Date(fx.plane.clock.now() + 30 * 86_400_000),
    place: 'thisDevice',
    isCurrent: false,
    deviceName: null,
    devicePlatform: null,
    plan: 'month',
    offeredTrip: null,
    offeredAt: null,
    purchase: null,
  });
  expect(await fx.container.read(deviceKeyActionsProvider).select(key)).toBeNull();
  const lock = fx.container.read(deviceKeyOperationProvider.notifier);
  // The tail and the background writes run to their end (or to their give-up) on the fake clock.
  for (let i = 0; i < 800 && (lock.busy || i < 400); i++) {
    await fx.plane.clock.advanceAsync(100);
    await flushMicrotasks();
  }
  // The restart: storage works again, the dead process's writes are over.
  secure.write = writeSecure;
  preferences.setString = setString;
  return device;
}

async function restart(device: Device) {
  const { fx } = device;
  const session = await fx.plane.session.anotherStore().load();
  const platform = fx.container.read(platformProvider);
  const keys = new ActivatedKeysStore({
    // New slots over the same storage: nothing of the dead process's memory.
    slots: new SecureStorageKeySlots(platform.secureStorage, 'afterFirstUnlock'),
    preferences: platform.preferences,
    clock: platform.clock,
    log: { warn: () => {} },
  });
  return { session, keys: await keys.readAll() };
}

describe('a key switch cut by a crash at any write', () => {
  it('leaves a whole session on the old key or the new one, and keeps the stored keys', async () => {
    const whole = await switchUntilCut(Number.POSITIVE_INFINITY);
    const total = whole.writes;
    expect((await restart(whole)).session).toMatchObject({ accessKeyId: whole.other.id, accessCode: whole.other.code });
    await whole.fx.stop();
    expect(total).toBeGreaterThan(3);

    for (let cut = 1; cut <= total; cut++) {
      const device = await switchUntilCut(cut);
      const { session, keys } = await restart(device);
      const { before, other } = device;
      const context = `cut at write ${cut} of ${total}`;
      expect(session, context).not.toBeNull();
      expect(session!.refreshToken, context).toBe(before.refresh);
      // A key never stands beside another key's code: its own, or one still to be filled in.
      expect([session!.accessKeyId, session!.accessCode], context).toBeOneOf([
        [before.keyId, before.code],
        [before.keyId, 'UNKNOWN_CODE'],
        [other.id, 'UNKNOWN_CODE'],
        [other.id, other.code],
      ]);
      expect(keys.map((record) => record.accessKeyId), context).toContain(before.keyId);
      await device.fx.stop();
    }
  });
});
