import type { BrowserContext, Page } from 'playwright-core';

import { type BootHarness, startBootHarness } from './boot-harness';
import { HomePage } from './pages/home-page';

// The add-key form's buy control under a quick second tap: the keys sheet stays set aside
// for as long as the pay sheet it opened is up.

let harness: BootHarness;

beforeAll(async () => {
  harness = await startBootHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.newContext();
  const boot = await harness.open(context, '/');
  await boot.waitForLine('окно показано', 60_000);
  return { context, page: boot.page };
}

describe('keys sheet: the buy control tapped twice', () => {
  it('keeps the keys sheet set aside while the pay sheet is open', async () => {
    const { context, page } = await openApp();
    const home = new HomePage(page);
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    const form = await home.keys.shown();
    await form.getByLabel('Код ключа').waitFor();
    const buy = form.getByRole('button', { name: 'Купить подписку' });
    await buy.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    // Two taps before the page draws again, as on a busy phone: the second one must not
    // bring the keys sheet back over the checkout the first one opened.
    await buy.evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    const pay = page.getByRole('dialog').filter({ has: page.getByRole('radio', { name: /^Стандарт/ }) });
    await pay.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1_000);
    // Only the pay sheet is up: the keys sheet's field is out of sight until it closes.
    await expect(page.getByLabel('Код ключа').isVisible()).resolves.toBe(false);
    await expect(page.getByRole('dialog').count()).resolves.toBe(1);
    await context.close();
  }, 120_000);
});
