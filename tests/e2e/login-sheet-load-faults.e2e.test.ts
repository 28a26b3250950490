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

// A module whose code failed to load stays failed at its address until the page reloads, so
// the next tap cannot open the sheet: it says so, rather than doing nothing.
describe('the login sheet\'s code failing to load once', () => {
  it('leaves the home usable, and each tap on «Войти» says that the sign-in could not be opened', async () => {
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
    const told = page.getByText('Не удалось открыть вход. Проверьте соединение и перезапустите приложение.');
    await row.click({ timeout: 30_000 });
    const firstTold = await told.first().waitFor({ timeout: 15_000 }).then(() => 'told', () => 'not told');
    await told.first().waitFor({ state: 'hidden', timeout: 15_000 }).catch(() => undefined);
    const failureShown = await page.locator('main.qor-boot-failure').count();
    if (failureShown === 0) await row.click();
    const next = await home.login.sheet.first().or(told.first()).waitFor({ timeout: 15_000 }).then(
      async () => ((await home.login.sheet.count()) > 0 ? 'sheet open' : 'told'),
      () => 'nothing',
    );
    console.log(`requests ${requests}; failure screen ${failureShown}; errors ${JSON.stringify(opened.errors)}; body ${(await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 300)}`);
    expect({ failureShown, firstTold, next, uncaught: opened.errors }).toEqual({ failureShown: 0, firstTold: 'told', next: 'told', uncaught: [] });
    await context.close();
  }, 120_000);
});
