/*
 * Runs `AndroidVpnBridge` through a page-side channel registry connected to a native host that is
 * started anew for each test. Tests shape the host's behaviour through `host.vpn` settings or
 * scripted replies, then check the bridge's result, the calls the host saw and the status events.
 * Planners supply the start arguments, and the bridge runs them only after "prepare" and consent
 * have gone through. Time limits follow a fake clock, so they expire only when a test advances it.
 */
import { FakeClock } from '../../platform/memory/fake-clock';
import type { BridgeChannelRegistry } from '../../platform/bridge/bridge-channel-registry';
import { startNativeHost, type NativeHost } from '../../../tools/harness/native';
import { bridgeTo, testPageOrigin } from '../../../tools/harness/native/page-bridge';
import { freeLoopbackPort } from '../../../tools/harness/tunnel-core/free-port';
import { ControlApiEndpoint } from '../control/control-api-endpoint';
import { injectControlApi } from '../control/control-api-inject';
import { AndroidVpnBridge, StartPlanFailure, type StartPlanner } from './android-vpn-bridge';
import { AndroidVpnConsentDenied, AndroidVpnStartFailed, AndroidVpnStartOk, VpnPrepareTimeout } from './android-vpn-start-result';

let host: NativeHost;
let page: BridgeChannelRegistry;
let clock: FakeClock;
let bridge: AndroidVpnBridge;

beforeEach(async () => {
  host = await startNativeHost({ allowedOrigins: [testPageOrigin] });
  page = bridgeTo(host);
  clock = new FakeClock();
  bridge = new AndroidVpnBridge(page, clock);
});

afterEach(async () => {
  // The page side is closed first, while the host it is connected to is still up.
  page.close();
  await host.stop();
});

/** A planner that hands over a profile whose control API sits on a free loopback port. */
function planner(port: number, extra: Record<string, unknown> = {}): StartPlanner {
  // The context is ignored, and `extra` is spread last so it can override the defaults.
  // `appsInCore` is false, so a successful start never carries the unreadable-owners flag.
  return async () => {
    const profile = injectControlApi({ outbounds: [{ type: 'vless', tag: 'proxy' }] }, new ControlApiEndpoint(port, 'c'.repeat(40)));
    return { args: { configJson: JSON.stringify(profile), keepAlive: true, startTag: 7, appScope: 'all', appPackages: [], ...extra }, appsInCore: false };
  };
}

describe('AndroidVpnBridge against the stand-in VPN service', () => {
  it('asks consent, starts a core on the profile\'s port and reports "running" with the endpoint; stop ends it', async () => {
    const statuses: unknown[] = [];
    const cancel = bridge.listenStatus((event) => statuses.push(event));
    const port = await freeLoopbackPort();
    expect(await bridge.start(planner(port))).toEqual(new AndroidVpnStartOk(false));
    // Status events arrive on their own channel and are not part of what `start` returns, so they
    // are polled for.
    await vi.waitFor(() => expect(statuses.map((e) => (e as { status: string }).status)).toEqual(['connecting', 'running']));
    expect(statuses[1]).toMatchObject({ startTag: 7, controller: `127.0.0.1:${port}`, controllerSecret: 'c'.repeat(40) });
    // Consent is requested only when "prepare" says it is needed, so one call here also shows that
    // the answer was read.
    expect(host.callsTo('qor/vpn', 'requestConsent')).toHaveLength(1);
    expect(host.vpn.starts[0].args).toMatchObject({ keepAlive: true, startTag: 7, appScope: 'all' });
    expect(host.vpn.runningCore?.settings.port).toBe(port);
    expect(await bridge.status()).toBe('running');
    expect(await bridge.stop()).toEqual({ kind: 'stopped' });
    expect(host.vpn.runningCore).toBeNull();
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ status: 'idle' }));
    cancel();
  });

  // A refused consent returns before the planner runs. The missing-apps code is replaced by a
  // fixed text, while another platform error keeps its own message; both carry the code. A missing
  // handler or an answer of false leaves the platform code null.
  it.each([
    ['consent refused', (h: NativeHost) => void (h.vpn.grantConsent = false), AndroidVpnConsentDenied.instance],
    [
      'selected apps missing',
      (h: NativeHost) => h.script('qor/vpn', 'start', { kind: 'error', code: 'SELECTED_APPS_NOT_INSTALLED' }),
      new AndroidVpnStartFailed('выбранные приложения не установлены. Проверьте список в «Приложениях» и подключитесь снова.', null, 'SELECTED_APPS_NOT_INSTALLED'),
    ],
    [
      'a platform error with a message',
      (h: NativeHost) => h.script('qor/vpn', 'start', { kind: 'error', code: 'EPERM', message: 'tun device busy' }),
      new AndroidVpnStartFailed('tun device busy', null, 'EPERM'),
    ],
    ['no handler', (h: NativeHost) => h.script('qor/vpn', 'start', { kind: 'missing' }), new AndroidVpnStartFailed('VPN bridge not registered: this build has no tunnel core.')],
    ['an answer of false', (h: NativeHost) => h.script('qor/vpn', 'start', { kind: 'answer', value: false }), new AndroidVpnStartFailed('start returned false')],
  ])('maps %s', async (_case, arrange, expected) => {
    arrange(host);
    expect(await bridge.start(planner(0))).toEqual(expected);
  });

  it('turns a profile that is not JSON, a busy port and a planner failure into start failures', async () => {
    expect(await bridge.start(async () => ({ args: { configJson: '{oops', keepAlive: true, appScope: 'all', appPackages: [] }, appsInCore: false }))).toEqual(
      new AndroidVpnStartFailed('configJson is not a JSON object', null, 'INVALID_CONFIG'),
    );
    const port = await freeLoopbackPort();
    const { createServer } = await import('node:net');
    // Occupies the port named in the profile on the same loopback address, so the core cannot
    // listen there.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      expect(await bridge.start(planner(port))).toEqual(new AndroidVpnStartFailed('tunnel core failed to start', null, 'START_FAILED'));
    } finally {
      // Released even when the expectation fails, so the listening server does not outlive the
      // test.
      squatter.close();
    }
    // The planner's user text becomes the message and its second argument the detail; "start" is
    // never invoked, hence no platform code.
    expect(await bridge.start(() => Promise.reject(new StartPlanFailure('Обновите приложение.', 'layout changed')))).toEqual(
      new AndroidVpnStartFailed('Обновите приложение.', 'layout changed'),
    );
  });

  it('flags per-app rules left to a core that cannot read connection owners', async () => {
    host.vpn.procNetReadable = false;
    // The flag needs both conditions: rules left to the core and owners unreadable. This planner
    // gives true, while the plain one below gives false on the same host.
    const inCore: StartPlanner = async (context) => ({ ...(await planner(0)(context)), appsInCore: true });
    host.script('qor/vpn', 'start', { kind: 'answer', value: true });
    expect(await bridge.start(inCore)).toEqual(new AndroidVpnStartOk(true));
    expect(await bridge.start(planner(0))).toEqual(new AndroidVpnStartOk(false));
  });

  it('gives the planner the API level and the installed ones among the asked packages', async () => {
    host.vpn.sdkInt = 28;
    host.vpn.installed = ['org.telegram.messenger'];
    host.script('qor/vpn', 'start', { kind: 'answer', value: true });
    let seen: unknown = null;
    await bridge.start(async (context) => {
      // The planner runs inside `start`, so the context is copied out here. The set is spread into
      // an array for comparison, and `?? []` would make null look like an empty list, which is why
      // null gets its own check below.
      seen = { level: context.level, installed: [...((await context.installedOf(['org.telegram.messenger', 'com.missing'])) ?? [])] };
      return planner(0)(context);
    });
    expect(seen).toEqual({ level: 28, installed: ['org.telegram.messenger'] });
    // A platform error must give null, meaning it cannot be told which packages are installed; an
    // empty set would claim that none are.
    host.script('qor/vpn', 'installedPackages', { kind: 'error', code: 'DENIED' });
    await bridge.start(async (context) => {
      seen = await context.installedOf(['a']);
      return planner(0)(context);
    });
    expect(seen).toBeNull();
  });

  it('ensureConsent: a refused dialog gives false, a prepare error true, no prepare answer in 15 s the timeout', async () => {
    host.vpn.grantConsent = false;
    expect(await bridge.ensureConsent()).toBe(false);
    host.script('qor/vpn', 'prepare', { kind: 'error', code: 'NO_ACTIVITY' });
    expect(await bridge.ensureConsent()).toBe(true);
    host.script('qor/vpn', 'prepare', { kind: 'hang' });
    const waiting = bridge.ensureConsent();
    // The two earlier calls count as well, so the third shows that the hanging one has reached the
    // host before the clock moves.
    await vi.waitFor(() => expect(host.callsTo('qor/vpn', 'prepare')).toHaveLength(3));
    // Exactly the limit for "prepare"; no real time is spent waiting.
    clock.advance(15_000);
    await expect(waiting).rejects.toBeInstanceOf(VpnPrepareTimeout);
  });

  it('stop and status without a native handler: no handler reported, no status', async () => {
    host.script('qor/vpn', 'stop', { kind: 'missing' });
    host.script('qor/vpn', 'status', { kind: 'missing' });
    expect((await bridge.stop()).kind).toBe('noHandler');
    expect(await bridge.status()).toBeNull();
    // Only a missing handler is turned into an outcome. Any other error is rethrown, so a caller
    // cannot mistake a refused stop for a stopped service.
    host.script('qor/vpn', 'stop', { kind: 'error', code: 'BUSY' });
    await expect(bridge.stop()).rejects.toMatchObject({ code: 'BUSY' });
  });
});
