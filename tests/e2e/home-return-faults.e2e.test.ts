// Back on the home from another screen: the clipboard look the home makes as it comes up again.
import { demoAccessCode } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { clipboardContext, clipboardOffer, copyNewKeyCode, startOutOfSight, switchToAndRecord } from './pages/clipboard';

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
    const context = await clipboardContext(harness);
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Настройки' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Назад' }).waitFor({ timeout: 15_000 });
    await page.evaluate((text) => navigator.clipboard.writeText(text), withCode ? harness.service.seed.key({ plan: 'month', code: demoAccessCode() }).code : 'Купить молоко');
    // The native side takes 300 ms to tell of the clipboard. The rows were seen before: they
    // come back at once, well before the 1 s the first look of a start may hold them.
    harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'delay', ms: 300 });
    const back = Date.now();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Ключи', exact: true }).waitFor({ timeout: 15_000 });
    const rowsAfter = Date.now() - back;
    const row = page.getByRole('button', { name: 'Ключи', exact: true });
    const topThen = (await row.boundingBox())?.y;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const topLater = (await row.boundingBox())?.y;
    const offers = await clipboardOffer(page).count();
    console.log(`rows back after ${rowsAfter} ms; top ${topThen} then ${topLater}; offers ${offers}`);
    expect({ fast: rowsAfter < 900, moved: topLater !== topThen }).toEqual({ fast: true, moved: false });
    await context.close();
  }, 120_000);
});

describe('the app opened out of sight with a key code on the clipboard, then looked at', () => {
  it('shows the rows where they stay: the offer does not come after them and push them down', async () => {
    await harness.host.vpn.stop();
    await copyNewKeyCode(harness);
    const context = await clipboardContext(harness);
    await context.addInitScript(startOutOfSight, { focusAfterMs: null });
    const { page } = await harness.open(context, '/');
    // Out of sight the home comes up to its live dial; what is below the clipboard's offer may
    // wait for the user's first look.
    await page.getByRole('button', { name: 'Подключить VPN' }).waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // The user switches to the tab: the first time the home is seen.
    const tops = await switchToAndRecord(page);
    const offered = await clipboardOffer(page).count();
    expect({ tops: tops.length, offered }, JSON.stringify(tops)).toEqual({ tops: 1, offered: 1 });
    await context.close();
  }, 120_000);
});
