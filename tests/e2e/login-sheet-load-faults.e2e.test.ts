// A sheet's code (the login sheet's, the keys sheet's) failing to load once, as a dropped
// connection does. A module whose code failed to load stays failed at its address until the
// page reloads, so the next tap cannot open the sheet either: each tap says so, rather than
// doing nothing.
import type { Locator } from 'playwright-core';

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

describe('a sheet\'s code failing to load once', () => {
  it.each([
    ['the login sheet', /\/assets\/login-sheet-body-[^/]*\.js$/, /^Войти/, 'Не удалось открыть вход. Проверьте соединение и перезапустите приложение.', (home: HomePage): Locator => home.login.sheet],
    ['the keys sheet', /\/assets\/keys-sheet-body-[^/]*\.js$/, /^Ключи$/, 'Не удалось открыть ключи. Проверьте соединение и перезапустите приложение.', (home: HomePage): Locator => home.keys.sheet],
  ])('(%s) leaves the home usable, and each tap on its row says that it could not be opened', async (_case, chunk, rowName, text, sheetOf) => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    let requests = 0;
    await context.route(chunk, async (route) => {
      if (requests++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const opened = await harness.open(context, '/');
    const { page } = opened;
    const sheet = sheetOf(new HomePage(page));
    const row = page.getByRole('button', { name: rowName });
    const told = page.getByText(text);
    await row.click({ timeout: 30_000 });
    const firstTold = await told.first().waitFor({ timeout: 15_000 }).then(() => 'told', () => 'not told');
    await told.first().waitFor({ state: 'hidden', timeout: 15_000 }).catch(() => undefined);
    const failureShown = await page.locator('main.qor-boot-failure').count();
    if (failureShown === 0) await row.click();
    const next = await sheet.first().or(told.first()).waitFor({ timeout: 15_000 }).then(
      async () => ((await sheet.count()) > 0 ? 'sheet open' : 'told'),
      () => 'nothing',
    );
    expect({ failureShown, firstTold, next, uncaught: opened.errors }, (await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 300)).toEqual({ failureShown: 0, firstTold: 'told', next: 'told', uncaught: [] });
    await context.close();
  }, 120_000);
});
