import type { VpnStartArgs } from '../../src/platform/schema/channel-schema';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { openHomeWithKey } from './seeded-session';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

// The phone's VPN service may say the tunnel failed (an "idle" with its error) while its start
// call has not answered yet, and that call may never answer. The service has spoken: the dial
// shows its failure at once instead of spinning on "Подключение…" until the start's limit.
describe('a failure the service reports while the start call hangs', () => {
  it('ends the attempt with that failure within a few seconds, never green', async () => {
    const { context, opened, home } = await openHomeWithKey(harness);
    const vpn = harness.host.vpn;
    harness.host.scriptOnce('qor/vpn', 'start', {
      kind: 'handler',
      handle: async (args) => {
        vpn.send({ status: 'connecting', ...(args.startTag === undefined ? {} : { startTag: args.startTag }) });
        vpn.send({ status: 'idle', error: 'tunnel core crashed' });
        return new Promise<boolean>(() => undefined);
      },
    });
    await home.tapDial();
    await home.expectCaption('Подключение…', 5_000);
    const tapped = Date.now();
    await expect.poll(() => home.caption('Подключение…').count(), { timeout: 40_000, interval: 100 }).toBe(0);
    const spun = Date.now() - tapped;
    const shown = await opened.page.getByText('tunnel core crashed').count();
    console.log(`"Подключение…" for ${spun} ms after the failure event; its text shown: ${shown > 0}`);
    expect(await home.caption('Подключено').count()).toBe(0);
    expect(spun).toBeLessThan(5_000);
    expect(shown).toBeGreaterThan(0);
    await context.close();
  }, 120_000);
});

// A start the service refused is made once more; a tap during that second start cancels it,
// and its late success is taken back, never shown green.
describe('a tap during the start made once more', () => {
  it('ends off at once, and the late success of that start leaves no tunnel', async () => {
    const { context, home } = await openHomeWithKey(harness);
    const vpn = harness.host.vpn;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const startsBefore = vpn.starts.length;
    harness.host.scriptOnce('qor/vpn', 'start', { kind: 'error', code: 'START_FAILED', message: 'tunnel core failed to start' });
    let secondCalled = false;
    harness.host.scriptOnce('qor/vpn', 'start', { kind: 'handler', handle: async (args: VpnStartArgs) => {
      secondCalled = true;
      await held;
      return vpn.start(args);
    } });
    await home.tapDial();
    await expect.poll(() => secondCalled, { timeout: 10_000 }).toBe(true);
    await home.tapDial();
    await home.expectDisconnected(5_000);
    release();
    await expect.poll(() => vpn.starts.length, { timeout: 10_000 }).toBe(startsBefore + 1);
    await expect.poll(() => vpn.tunnelUp, { timeout: 10_000 }).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await home.caption('Подключено').count()).toBe(0);
    expect(vpn.tunnelUp).toBe(false);
    await home.expectDisconnected(1_000);
    await context.close();
  }, 120_000);
});
