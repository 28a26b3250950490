// Code for a side part of the home (the announcement band, the push-tap handler, the whitelist
// watch) that fails to load once, as a dropped connection does: the dial and the rows do not
// need it, and the app goes on without it rather than ending on the failure screen.
import { type BootHarness, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('a side part of the home whose code fails to load once', () => {
  it.each([
    ['the announcement band', /\/assets\/announce-slot-[^/]*\.js$/],
    ['the push-tap handler', /\/assets\/push-tap-view-[^/]*\.js$/],
    ['the whitelist watch', /\/assets\/whitelist-auto-off-watch-[^/]*\.js$/],
  ])('(%s) leaves the dial and the rows, not the failure screen', async (_case, chunk) => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    let requests = 0;
    await context.route(chunk, async (route) => {
      if (requests++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const { page } = await harness.open(context, '/');
    const outcome = page.locator('main.qor-boot-failure').or(page.getByRole('button', { name: 'Настройки' }));
    await outcome.first().waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const state = {
      requested: requests > 0,
      failureScreen: await page.locator('main.qor-boot-failure').count(),
      dial: await page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ }).count(),
    };
    expect(state, (await page.locator('body').innerText()).slice(0, 200)).toEqual({ requested: true, failureScreen: 0, dial: 1 });
    await context.close();
  }, 120_000);
});
