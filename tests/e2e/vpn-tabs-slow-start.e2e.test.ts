import type { VpnStartArgs } from '../../src/platform/schema/channel-schema';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  harness?.host.resetScripts();
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

// Two tabs tap their dials in the same moment on a phone that answers "start" a few seconds
// after it brought the tunnel up. The second start replaces the first one's tunnel; both dials
// must still end green on the one tunnel that runs, not one of them probing a tunnel that is gone.
describe('two tabs tapping at once while the phone answers starts slowly', () => {
  it('every dial ends green on the tunnel that runs', async () => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    const first = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
    await first.waitForLine('окно показано', 30_000);
    const second = await harness.open(context, '/tests/e2e/keys-page/');
    await second.waitForLine('окно показано', 30_000);
    const homes = [new HomePage(first.page), new HomePage(second.page)];
    for (const home of homes) await home.expectDisconnected();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const vpn = harness.host.vpn;
    // Each start waits a moment before the phone acts on it (so both taps land on an "off" dial),
    // and its answer comes 3 s after the tunnel is up.
    harness.host.script('qor/vpn', 'start', { kind: 'handler', handle: async (args: VpnStartArgs) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const started = await vpn.start(args);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return started;
    } });
    await Promise.all(homes.map((home) => home.tapDial()));
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    const captions = await Promise.all(homes.map(async (home) => ((await home.caption('Подключено').count()) === 1 ? 'green' : `not green (${(await home.page.getByRole('status').allTextContents()).join(' | ')})`)));
    console.log(`starts ${vpn.starts.length}, tunnel up ${vpn.tunnelUp}, dials ${captions.join(', ')}`);
    expect(vpn.starts).toHaveLength(2);
    expect(vpn.tunnelUp).toBe(true);
    expect(captions.every((caption) => caption === 'green')).toBe(true);
    harness.host.resetScripts();
    await context.close();
  }, 180_000);
});
