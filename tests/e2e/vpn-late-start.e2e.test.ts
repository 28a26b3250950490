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

// The phone may carry out a start long after the app gave up on it. When that old start
// replaces the tunnel of the user's next tap, the dial must not go on probing a tunnel that
// no longer exists: it checks the tunnel that runs, stops it, or ends the attempt.
describe('a start the phone carries out after its time-out', () => {
  it('does not leave the next connect on "Подключение…" for ever', async () => {
    const { context, home } = await openHomeWithKey(harness);
    const vpn = harness.host.vpn;
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    harness.host.scriptOnce('qor/vpn', 'start', { kind: 'handler', handle: async (args: VpnStartArgs) => {
      await firstHeld;
      return vpn.start(args);
    } });
    harness.host.scriptOnce('qor/vpn', 'start', { kind: 'handler', handle: async (args: VpnStartArgs) => {
      const started = await vpn.start(args);
      // Right after the second start, the phone gets round to the first one.
      releaseFirst();
      return started;
    } });
    await home.tapDial();
    // The first start gets no answer in 30 s: the failure, then off.
    await home.expectDisconnected(50_000);
    vpn.probes.set({ kind: 'fail' });
    await home.tapDial();
    await home.expectCaption('Подключение…', 5_000);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    vpn.probes.set({ kind: 'measure' });
    // Within 30 s the dial leaves "Подключение…" (green on the tunnel that runs, or ended).
    await expect.poll(() => home.caption('Подключение…').count(), { timeout: 30_000, interval: 250 }).toBe(0);
    const tags = vpn.starts.map((start) => start.args.startTag);
    console.log(`starts in the phone's order: ${tags.join(', ')}; tunnel up ${vpn.tunnelUp}`);
    await context.close();
  }, 180_000);
});
