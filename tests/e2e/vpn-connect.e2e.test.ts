import { join } from 'node:path';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';
import { artifacts } from './harness';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('the connect dial', () => {
  it('goes green with a key on the device, turns off on the next tap, and shows the failure when the tunnel never gets through', async () => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    const opened = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
    await opened.waitForLine('окно показано', 30_000);
    const home = new HomePage(opened.page);
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 30_000 }).toBe(1);

    await home.connect();
    await expect.poll(() => home.caption('Подключено').count(), { timeout: 30_000 }).toBe(1);
    expect(harness.host.vpn.tunnelUp).toBe(true);
    await opened.page.screenshot({ path: join(artifacts, 'vpn-connected.png') });
    const start = harness.host.vpn.starts.at(-1)!;
    expect(start.profile.inbounds).toEqual([expect.objectContaining({ type: 'tun' })]);
    expect(harness.host.vpn.runningCore?.requests.some((path) => path.endsWith('/delay'))).toBe(true);

    await home.tapDial();
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 10_000 }).toBe(1);
    expect(harness.host.vpn.tunnelUp).toBe(false);

    // The tunnel comes up but no probe gets through it; then the system drops it.
    // The count also holds the earlier tunnel's probes (and the metrics pings through it), so the
    // drop waits for two failed tries of this start: dropped before its start, the tunnel would
    // just come up afterwards and keep probing.
    harness.host.vpn.probes.set({ kind: 'fail' });
    const probesBefore = harness.host.vpn.probes.count;
    await home.tapDial();
    await expect.poll(() => home.caption('Подключение…').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => (harness.host.vpn.tunnelUp ? harness.host.vpn.probes.count - probesBefore : 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(await home.caption('Подключено').count()).toBe(0);
    await harness.host.vpn.drop();
    await expect
      .poll(() => home.caption('Не удалось подключиться. Проверьте интернет и попробуйте ещё раз чуть позже.').count(), { timeout: 30_000 })
      .toBe(1);
    expect(harness.host.vpn.tunnelUp).toBe(false);
    await opened.page.screenshot({ path: join(artifacts, 'vpn-failed.png') });
    harness.host.vpn.probes.reset();
    expect(opened.errors).toEqual([]);
    await context.close();
  }, 90_000);
});
