// In a wide window the settings stand beside the home. Their code failing to load once (a
// dropped connection) must not end a home whose dial works on the failure screen.
import { type BootHarness, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('in a wide window, the pane beside the home whose code fails to load once', () => {
  it.each([['the settings', /\/assets\/settings-screen-[^/]*\.js$/]])('(%s) leaves the home and its dial, not the failure screen', async (_case, chunk) => {
    // The VPN is stopped before the page opens, yet the button patterns below accept both names of
    // the dial, so its on or off state does not decide the result.
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    let requests = 0;
    await context.route(chunk, async (route) => {
      // The counter goes up as it is compared: the first request is reset, the second and later
      // ones go through, so a retry by the page can succeed.
      if (requests++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const { page } = await harness.open(context, '/', { beforeLoad: (p) => p.setViewportSize({ width: 1280, height: 800 }) });
    await page.locator('main.qor-boot-failure').or(page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ })).first().waitFor({ timeout: 30_000 });
    // A home that shows first could still be replaced by the failure screen, so the counts are
    // taken three seconds later.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const state = {
      requested: requests > 0,
      failureScreen: await page.locator('main.qor-boot-failure').count(),
      dial: await page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ }).count(),
    };
    // The start of the page's text serves as the assertion message, showing what stood there
    // instead.
    expect(state, (await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 200)).toEqual({ requested: true, failureScreen: 0, dial: 1 });
    await context.close();
  }, 120_000);
});
