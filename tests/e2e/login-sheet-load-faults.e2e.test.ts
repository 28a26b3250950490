// The login sheet's code failing to load once, as a dropped connection does.
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('the login sheet\'s code failing to load once', () => {
  it('leaves the home usable, and the next tap on «Войти» opens the sheet', async () => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    let requests = 0;
    await context.route(/\/assets\/login-sheet-body-[^/]*\.js$/, async (route) => {
      if (requests++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const opened = await harness.open(context, '/');
    const { page } = opened;
    const home = new HomePage(page);
    const row = page.getByRole('button', { name: /^Войти/ });
    await row.click({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const failureShown = await page.locator('main.qor-boot-failure').count();
    if (failureShown === 0) await row.click();
    const sheet = await home.login.sheet.first().waitFor({ timeout: 15_000 }).then(() => 'open', () => 'not open');
    console.log(`requests ${requests}; failure screen ${failureShown}; errors ${JSON.stringify(opened.errors)}; body ${(await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 300)}`);
    expect({ failureShown, sheet }).toEqual({ failureShown: 0, sheet: 'open' });
    await context.close();
  }, 120_000);
});
