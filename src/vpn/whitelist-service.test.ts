import { startNativeHost, type NativeHost } from '../../tools/harness/native';
import { bridgeTo, testPageOrigin } from '../../tools/harness/native/page-bridge';
import { startStandInService, type StandInService } from '../../tools/harness/service';
import { MeApi } from '../api/me/me-api';
import { MemoryKeySlots } from '../keys/memory-key-slots';
import { HttpClient, Step } from '../lib/http';
import { createContainer, Notifier, overrideWith, overrideWithValue } from '../lib/providers';
import { FakeClock } from '../platform/memory/fake-clock';
import type { ChannelRegistry } from '../platform/channels';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import { ClientCoreInfo } from '../tunnel/client-core';
import type { VpnController } from './controller/vpn-controller';
import { VpnIdle } from './state/vpn-state';
import type { VpnState } from './state/vpn-state';
import { vpnControllerProvider } from './vpn-controller-provider';
import { WhitelistKeys, whitelistModePortsProvider, whitelistModeProvider } from './whitelist-mode';

const link = 'vless://0b6c1d2e@cdn.qorvpn.example:443?type=xhttp&security=tls';

let service: StandInService;
let host: NativeHost;
let adapter: NodeHttpAdapter;

beforeEach(async () => {
  service = await startStandInService();
  host = await startNativeHost({ allowedOrigins: [testPageOrigin], vpn: { runCore: false } });
  adapter = new NodeHttpAdapter();
});

afterEach(async () => {
  // The client's adapter is closed first, before the host and the service that the test was
  // talking to.
  adapter.close(true);
  await host.stop();
  await service.stop();
});

class IdleVpn extends Notifier<VpnState> {
  override build(): VpnState {
    return VpnIdle.instance;
  }
}

/**
 * A fixed signed-in session for the container. Its token 't' never reaches the service: requests
 * carry the token given to meApi.
 */
class SessionStub extends Notifier<PersistedSession | null> {
  override build(): PersistedSession | null {
    return new PersistedSession({ sessionToken: 't', accessKeyId: 'key-1', deviceId: 'dev', accessCode: 'c' });
  }
}

function meApi(token: string): MeApi {
  // The interceptor is one comma expression: it sets the header, then yields Step.next(request) as
  // its value. service.primaryUrl is read here, so meApi can only be called once beforeEach has
  // started the service.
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

/**
 * slots and warnings are handed back as the same objects the ports write to, so a test sees what
 * was stored and logged without going through the notifier.
 */
function whitelistOver(channels: ChannelRegistry, api: MeApi) {
  const slots = new MemoryKeySlots();
  const warnings: string[] = [];
  const container = createContainer({
    overrides: [
      overrideWithValue(whitelistModePortsProvider, {
        preferences: new MemoryPreferences(),
        slots,
        files: new MemoryFileStore(),
        channels,
        clock: new FakeClock(),
        coreInfo: () => ({ core: 'singbox', cdnRoute: true }),
        api: () => Promise.resolve(api),
        reportToggle: () => undefined,
        log: { info: () => undefined, warn: (_tag: string, line: string) => void warnings.push(line) },
      }),
      overrideWith(vpnControllerProvider, () => new IdleVpn() as unknown as VpnController),
      overrideWith(sessionSnapshotProvider, () => new SessionStub()),
    ],
  });
  return { container, slots, warnings, whitelist: container.read(whitelistModeProvider.notifier) };
}

describe('whitelist mode against the stand-in service and native host', () => {
  it('fetches the route, keeps it, and switches off as unavailable once the service has none', async () => {
    const channels = new MemoryChannelRegistry();
    // This scripted answer is where the 'cellular' in the routeForConnect result below comes from.
    channels.script('qor/vpn', 'networkKind', { kind: 'answer', value: 'cellular' });
    const { container, slots, warnings, whitelist } = whitelistOver(channels, meApi(service.seed.deviceSession().accessToken));

    service.state.whitelistRoute = null;
    expect(await whitelist.enable()).toBe('notConfigured');

    // Same container as the refused attempt: a 'notConfigured' answer must not stop a later enable
    // from succeeding.
    service.state.whitelistRoute = link;
    expect(await whitelist.enable()).toBe('on');
    expect(await slots.read(WhitelistKeys.routeLink)).toBe(link);
    expect(await whitelist.routeForConnect()).toMatchObject({ link, network: 'cellular' });

    service.state.whitelistRoute = null;
    // The result is not looked at; the call matters for its effect. The switch-off may finish
    // after this promise resolves, hence the polling on the next line.
    await whitelist.routeForConnect();
    await vi.waitFor(() => expect(container.read(whitelistModeProvider)).toMatchObject({ on: false, unavailableOff: 1 }));
    expect(await slots.read(WhitelistKeys.routeLink)).toBeNull();
    expect(warnings).toContain('whitelist mode off: the server has no usable route');
    // Two enable calls and two routeForConnect calls make the minimum of four; further requests
    // are allowed.
    expect(service.journal.entries({ path: '/me/whitelist-route' }).length).toBeGreaterThanOrEqual(4);
  });

  it('switches off once when the native tunnel leaves its marker after a network change', async () => {
    const page = bridgeTo(host);
    service.state.whitelistRoute = link;
    host.vpn.networkKind = 'cellular';
    const { container, whitelist } = whitelistOver(page, meApi(service.seed.deviceSession().accessToken));
    try {
      expect(await whitelist.enable()).toBe('on');
      const route = await whitelist.routeForConnect();
      const start = { configJson: '{}', keepAlive: false, appScope: 'all', appPackages: [] } as const;
      // The native side gets the link and the network kind the route was chosen for. The fallbacks
      // keep both fields strings if no route came back.
      await page.method('qor/vpn').invoke('start', { ...start, cdnLink: route?.link ?? '', whitelistKind: route?.network ?? '' });
      // Control check: with the network still cellular, the mode has to stay on.
      await whitelist.checkNetworkOff();
      expect(container.read(whitelistModeProvider).on).toBe(true);

      host.vpn.changeNetwork('wifi');
      // Two checks race for a single marker. autoOff must end at 1, not 2, and the host's
      // whitelistOff must be false afterwards.
      await Promise.all([whitelist.checkNetworkOff(), whitelist.checkNetworkOff()]);
      expect(container.read(whitelistModeProvider)).toMatchObject({ on: false, autoOff: 1 });
      expect(host.vpn.whitelistOff).toBe(false);
    } finally {
      page.close();
    }
  });
});
