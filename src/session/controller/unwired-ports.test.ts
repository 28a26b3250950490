/*
 * Checks that a session flow with a missing port rejects before it touches the session. Each row
 * replaces one port, seeds a session on the plane it names and runs sign-out or account deletion,
 * then expects the provider error with snapshot and binding unchanged.
 */
import { CoreProviderNotOverridden, overrideWith, port, type Provider } from '../../lib/providers';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { vpnControllerPortProvider } from '../../tunnel/vpn-controller-port';
import { sessionKeyListsPortProvider } from '../key-lists-port';
import { pushRuntimePortProvider } from '../push-runtime-port';
import { activeBinding, startControllerFixture, storedLegacySession, storedSignedInSession, type ControllerFixture } from './controller-testing';

/**
 * Null between tests, because each row starts its own fixture with its own override and a failed
 * start leaves nothing to stop.
 */
let fx: ControllerFixture | null = null;

afterEach(async () => {
  await fx?.stop();
  fx = null;
});

/** The container reads the port as it reads one the composition root forgot. */
function unwired<T>(provider: Provider<T>): ReturnType<typeof overrideWith> {
  // The error comes when the port is read, not when the container is built, so the fixture starts
  // normally and the flow itself meets the failure.
  return overrideWith(provider, (ref) => ref.read(port<T>('unwired')));
}

describe('a port of the session flows left unwired', () => {
  it.each([
    ['the push runtime at sign-out', unwired(pushRuntimePortProvider), 'device', (f: ControllerFixture) => f.controller.signOut()],
    ['the VPN controller at an account deletion', unwired(vpnControllerPortProvider), 'legacy', (f: ControllerFixture) => f.controller.deleteAccount()],
    ['the key lists at an account deletion', unwired(sessionKeyListsPortProvider), 'legacy', (f: ControllerFixture) => f.controller.deleteAccount()],
  ] as const)('fails %s and keeps the session, instead of skipping the step', async (_, override, plane, step) => {
    const fixture = await startControllerFixture(() => new NodeHttpAdapter(), [override]);
    // Assigned before the seeding, so the fixture is stopped even if a later step throws.
    fx = fixture;
    fixture.setBinding(activeBinding);
    const { service } = fixture.plane;
    if (plane === 'device') {
      const device = service.seed.deviceSession();
      await fixture.useSession(storedSignedInSession(device, service.seed.accountSession({ deviceId: device.device.id })));
    } else {
      const account = service.seed.account();
      await fixture.useSession(storedLegacySession(service.seed.deviceSession({ plane: 'legacy', userId: account.userId }), account.userId));
    }

    // Sign-out ignores a failing `unregister`, but it reads the push port outside that try, so
    // this error gets through.
    await expect(step(fixture)).rejects.toBeInstanceOf(CoreProviderNotOverridden);
    expect(fixture.snapshot()).not.toBeNull();
    expect(fixture.binding()).toBe(activeBinding);
  });
});
