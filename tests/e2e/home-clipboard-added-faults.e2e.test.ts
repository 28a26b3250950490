// The clipboard's key offer for a code that the device holds by the time the user sees it.
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { clipboardContext, clipboardOffer, copyNewKeyCode } from './pages/clipboard';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('a key code offered from the clipboard that the user adds through the keys sheet instead', () => {
  it('is no longer offered once the device holds its key', async () => {
    await harness.host.vpn.stop();
    const code = await copyNewKeyCode(harness);
    const context = await clipboardContext(harness);
    const { page } = await harness.open(context, '/');
    const home = new HomePage(page);
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 30_000 }).toBe(1);
    // The user pastes the code into the keys sheet's add form rather than taking the offer.
    await page.getByRole('button', { name: 'Добавить ключ', exact: true }).click();
    await home.keys.codeField().fill(code);
    await home.keys.sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
    await home.expectNoSheet(20_000);
    // The key card shows the key: the device holds it now.
    await expect.poll(() => page.locator('.qor-home__key').filter({ hasText: code }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const stillOffered = await clipboardOffer(page, code).count();
    let tapSays = '';
    if (stillOffered > 0) {
      await page.getByRole('button', { name: 'Добавить ключ из буфера' }).click();
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      tapSays = (await clipboardOffer(page).innerText().catch(() => '(offer gone)')).replace(/\s+/g, ' ');
    }
    expect({ stillOffered, tapSays }).toEqual({ stillOffered: 0, tapSays: '' });
    await context.close();
  }, 120_000);
});
