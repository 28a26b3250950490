// The clipboard's key offer for a code that the device holds by the time the user sees it.
import type { Page } from 'playwright-core';

import { demoAccessCode } from '../../tools/harness/service/demo-seed';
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

const offerOf = (page: Page, code: string) => page.getByRole('region', { name: 'Ключ в буфере обмена' }).filter({ hasText: code });

describe('a key code offered from the clipboard that the user adds through the keys sheet instead', () => {
  it('is no longer offered once the device holds its key', async () => {
    await harness.host.vpn.stop();
    const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    const context = await harness.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    const writer = (await harness.open(context, '/tests/e2e/keys-page/')).page;
    await writer.evaluate((text) => navigator.clipboard.writeText(text), code);
    await writer.close();
    const { page } = await harness.open(context, '/');
    const home = new HomePage(page);
    await expect.poll(() => offerOf(page, code).count(), { timeout: 30_000 }).toBe(1);
    // The user pastes the code into the keys sheet's add form rather than taking the offer.
    await page.getByRole('button', { name: 'Добавить ключ', exact: true }).click();
    await home.keys.codeField().fill(code);
    await home.keys.sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
    await home.expectNoSheet(20_000);
    // The key card shows the key: the device holds it now.
    await expect.poll(() => page.locator('.qor-home__key').filter({ hasText: code }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const stillOffered = await offerOf(page, code).count();
    let tapSays = '';
    if (stillOffered > 0) {
      await page.getByRole('button', { name: 'Добавить ключ из буфера' }).click();
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      tapSays = (await page.getByRole('region', { name: 'Ключ в буфере обмена' }).innerText().catch(() => '(offer gone)')).replace(/\s+/g, ' ');
    }
    expect({ stillOffered, tapSays }).toEqual({ stillOffered: 0, tapSays: '' });
    await context.close();
  }, 120_000);
});
