// Back on the home from another screen: the clipboard look the home makes as it comes up again.
import { demoAccessCode } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

afterEach(() => {
  harness.host.resetScripts();
});

// The home stays mounted under the settings; coming back, its look at the clipboard runs again
// (a code copied meanwhile, or one a late first look held back) and its offer comes after the
// rows the user is reaching for.
describe('back on the home from the settings, with something copied meanwhile', () => {
  it.each([
    ['nothing', false],
    ['a key code', true],
  ])('with %s on the clipboard: the rows the user saw before are there at once and do not move', async (_case, withCode) => {
    await harness.host.vpn.stop();
    const context = await harness.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Настройки' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Назад' }).waitFor({ timeout: 15_000 });
    await page.evaluate((text) => navigator.clipboard.writeText(text), withCode ? harness.service.seed.key({ plan: 'month', code: demoAccessCode() }).code : 'Купить молоко');
    // The native side takes 300 ms to tell of the clipboard.
    harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'delay', ms: 300 });
    const back = Date.now();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Ключи', exact: true }).waitFor({ timeout: 15_000 });
    const rowsAfter = Date.now() - back;
    const row = page.getByRole('button', { name: 'Ключи', exact: true });
    const topThen = (await row.boundingBox())?.y;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const topLater = (await row.boundingBox())?.y;
    const offers = await page.getByRole('region', { name: 'Ключ в буфере обмена' }).count();
    console.log(`rows back after ${rowsAfter} ms; top ${topThen} then ${topLater}; offers ${offers}`);
    expect({ fast: rowsAfter < 400, moved: topLater !== topThen }).toEqual({ fast: true, moved: false });
    await context.close();
  }, 120_000);
});
