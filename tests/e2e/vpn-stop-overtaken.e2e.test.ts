import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

// A stop the phone never answers is retried once its limit has passed; by then the user may
// have turned the VPN off and on again in another tab. The retry belongs to the old tunnel:
// it must not stop the tunnel the user has just connected.
describe('a stop still waiting for its limit while another tab connects', () => {
  it('the new tunnel stays up and its dial green', async () => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    const first = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
    await first.waitForLine('окно показано', 30_000);
    const a = new HomePage(first.page);
    await a.expectDisconnected();
    const second = await harness.open(context, '/tests/e2e/keys-page/');
    await second.waitForLine('окно показано', 30_000);
    const b = new HomePage(second.page);
    await b.expectDisconnected();
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    await a.tapDial();
    await a.expectConnected(25_000);
    await b.expectConnected(25_000);
    // Tab A's stop gets no answer from the phone; tab B's stop, a moment later, works.
    harness.host.scriptOnce('qor/vpn', 'stop', { kind: 'hang' });
    await a.tapDial();
    await a.expectCaption('Отключение…', 5_000);
    await b.tapDial();
    await b.expectDisconnected(10_000);
    expect(harness.host.vpn.tunnelUp).toBe(false);
    // The user connects again in tab B, while tab A still waits for its stop.
    await b.tapDial();
    await b.expectConnected(10_000);
    const tappedAt = Date.now();
    // Past tab A's stop limit (10 s) and its status ask (5 s), with room for a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    console.log(`tunnel up ${harness.host.vpn.tunnelUp}, stop calls ${harness.host.callsTo('qor/vpn', 'stop').length}, ${Date.now() - tappedAt} ms after green`);
    expect(harness.host.vpn.tunnelUp).toBe(true);
    expect(await b.caption('Подключено').count()).toBe(1);
    // Tab A's stop stood down; the tunnel that runs is not shown off there either.
    await a.expectConnected(10_000);
    await context.close();
  }, 180_000);
});
