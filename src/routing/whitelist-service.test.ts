import { startStandInService, type StandInService } from '../../tools/harness/service';
import { MeApi } from '../api/me/me-api';
import { MemoryKeySlots } from '../keys/memory-key-slots';
import { HttpClient, Step } from '../lib/http';
import { createContainer, Notifier, overrideWith, overrideWithValue } from '../lib/providers';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import { ClientCoreInfo } from '../vpn/client-core';
import type { VpnController } from '../vpn/controller/vpn-controller';
import { VpnIdle } from '../vpn/state/vpn-state';
import type { VpnState } from '../vpn/state/vpn-state';
import { vpnControllerProvider } from '../vpn/vpn-controller-provider';
import { WhitelistKeys, whitelistModePortsProvider, whitelistModeProvider } from './whitelist-mode';

const link = 'vless://0b6c1d2e@cdn.qorvpn.example:443?type=xhttp&security=tls';

let service: StandInService;
let adapter: NodeHttpAdapter;

beforeEach(async () => {
  service = await startStandInService();
  adapter = new NodeHttpAdapter();
});

afterEach(async () => {
  adapter.close(true);
  await service.stop();
});

/**
 * Holds the VPN state at idle, so the mode is exercised with no tunnel up. It supplies only the
 * state, which is why the override has to cast it through `unknown` to pass as a controller.
 */
class IdleVpn extends Notifier<VpnState> {
  override build(): VpnState {
    return VpnIdle.instance;
  }
}

class SessionStub extends Notifier<PersistedSession | null> {
  override build(): PersistedSession | null {
    return new PersistedSession({ sessionToken: 't', accessKeyId: 'key-1', deviceId: 'dev', accessCode: 'c' });
  }
}

/**
 * Reads `service` and `adapter` when called, so it must run inside a test, after `beforeEach` has
 * set both. The interceptor puts the seeded bearer token on each request, which ties the calls to
 * the seeded device session.
 */
function meApi(token: string): MeApi {
  const http = new HttpClient({
    adapter,
    baseUrl: service.primaryUrl,
    contentType: 'application/json',
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    interceptors: [{ onRequest: (request) => (request.headers.set('Authorization', `Bearer ${token}`), Step.next(request)) }],
  });
  const info = ClientCoreInfo.ofBuild('singbox');
  return new MeApi({ http, clock: new FakeClock(), core: { ensureResolved: async () => info, testerProfile: async () => null }, ensureDevicePlane: async () => false });
}

describe('whitelist mode against the stand-in service', () => {
  it('fetches the route, keeps it, and switches off as unavailable once the service has none', async () => {
    const seeded = service.seed.deviceSession();
    const api = meApi(seeded.accessToken);
    const slots = new MemoryKeySlots();
    const channels = new MemoryChannelRegistry();
    // The scripted answer comes back as `network: 'cellular'` in the route read further down.
    channels.script('qor/vpn', 'networkKind', { kind: 'answer', value: 'cellular' });
    const warnings: string[] = [];
    const container = createContainer({
      overrides: [
        overrideWithValue(whitelistModePortsProvider, {
          preferences: new MemoryPreferences(),
          slots,
          files: new MemoryFileStore(),
          channels,
          clock: new FakeClock(),
          // This pair passes `whitelistSupported`: `cdnRoute` is true and the core is not
          // "voraved".
          coreInfo: () => ({ core: 'singbox', cdnRoute: true }),
          api: () => Promise.resolve(api),
          reportToggle: () => undefined,
          log: { info: () => undefined, warn: (_tag: string, line: string) => void warnings.push(line) },
        }),
        overrideWith(vpnControllerProvider, () => new IdleVpn() as unknown as VpnController),
        overrideWith(sessionSnapshotProvider, () => new SessionStub()),
      ],
    });
    const whitelist = container.read(whitelistModeProvider.notifier);

    // A service without a route is an ordinary answer for `enable`, not an exception.
    service.state.whitelistRoute = null;
    expect(await whitelist.enable()).toBe('notConfigured');

    // The same notifier is asked again, which shows that an earlier "notConfigured" does not
    // stick.
    service.state.whitelistRoute = link;
    expect(await whitelist.enable()).toBe('on');
    expect(await slots.read(WhitelistKeys.routeLink)).toBe(link);
    expect(await whitelist.routeForConnect()).toMatchObject({ link, network: 'cellular' });

    service.state.whitelistRoute = null;
    // The result is not checked because the switch-off may land after this call resolves. The
    // state is therefore polled on the next line, and the checks below rely on that wait.
    await whitelist.routeForConnect();
    await vi.waitFor(() => expect(container.read(whitelistModeProvider)).toMatchObject({ on: false, unavailableOff: 1 }));
    expect(await slots.read(WhitelistKeys.routeLink)).toBeNull();
    expect(warnings).toContain('whitelist mode off: the server has no usable route');
    // Two calls of `enable` and two of `routeForConnect` come before this, hence four. The lower
    // bound leaves room for additional fetches.
    expect(service.journal.entries({ path: '/me/whitelist-route' }).length).toBeGreaterThanOrEqual(4);
  });
});
