import type { Route } from 'playwright-core';

import { type DemoAccess, seedDemoAccess } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { HomePage } from './pages/home-page';

// A page closed or reloaded while its session's move to the device token plane is out: the
// service has exchanged the tokens, the page never stored the answer, and the next start
// finds the tokens the service has just replaced.

let harness: BootHarness;
let demo: DemoAccess;

beforeAll(async () => {
  harness = await startWarmBootHarness('/');
  demo = seedDemoAccess(harness.service);
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const migrates = (): string[] => harness.service.journal.entries({ method: 'POST', path: '/v2/migrate' }).map((entry) => `${entry.status} ${entry.answeredBy}`);

describe('a reload while the session moves to the device plane', () => {
  it('keeps the session: the next start takes the exchange the service already made', async () => {
    const context = await harness.newContext();
    const boot = await harness.open(context, '/');
    await boot.waitForLine('окно показано', 30_000);
    const home = new HomePage(boot.page);
    harness.service.journal.clear();

    // The exchange reaches the service and is acted on; its answer never reaches the page,
    // which is reloaded meanwhile.
    let reached: () => void = () => {};
    const exchanged = new Promise<void>((resolve) => (reached = resolve));
    await context.route('**/v2/migrate', async (route: Route) => {
      await route.fetch().catch(() => undefined);
      reached();
    });
    await home.keys.add(demo.accessCode);
    await exchanged;
    await boot.page.reload();
    await context.unroute('**/v2/migrate');
    await boot.waitForLine('окно показано', 30_000);

    // The next start sends the exchange again with its kept key and takes the first answer:
    // the session is not ended, and it is on the device plane.
    await expect.poll(migrates, { timeout: 30_000 }).toEqual(['200 route', '200 replayed']);
    const sent = harness.service.journal.entries({ method: 'POST', path: '/v2/migrate' }).map((entry) => entry.headers['idempotency-key']);
    expect(sent[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[1]).toBe(sent[0]);
    expect(harness.service.journal.entries({ method: 'POST', path: '/me/diagnostics' }).map((entry) => entry.bodyText).join()).not.toContain('session wiped');
    await home.connect();
    await home.expectConnected(60_000);
    await context.close();
  }, 150_000);
});
