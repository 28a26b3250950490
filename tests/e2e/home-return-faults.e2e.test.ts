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

/** The page starts out of sight (a tab opened in the background) until the test shows it; its clipboard reads are refused meanwhile, as Chromium refuses a page without the focus. */
function startHidden(): void {
  const state = globalThis as unknown as { __hidden: boolean; __tops: number[] };
  state.__hidden = true;
  state.__tops = [];
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (state.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state.__hidden });
  const clipboard = navigator.clipboard;
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = () => (state.__hidden ? Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) : readText());
  const step = (): void => {
    const row = [...document.querySelectorAll('[role=button]')].find((element) => element.textContent?.trim() === 'Ключи');
    if (!state.__hidden && row !== undefined) {
      const top = Math.round(row.getBoundingClientRect().top);
      if (state.__tops.at(-1) !== top) state.__tops.push(top);
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

describe('the app opened out of sight with a key code on the clipboard, then looked at', () => {
  it('shows the rows where they stay: the offer does not come after them and push them down', async () => {
    await harness.host.vpn.stop();
    const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    const context = await harness.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    const writer = (await harness.open(context, '/tests/e2e/keys-page/')).page;
    await writer.evaluate((text) => navigator.clipboard.writeText(text), code);
    await writer.close();
    await context.addInitScript(startHidden);
    const { page } = await harness.open(context, '/');
    // Out of sight the home comes up to its live dial; what is below the clipboard's offer may
    // wait for the user's first look.
    await page.getByRole('button', { name: 'Подключить VPN' }).waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // The user switches to the tab: the first time the home is seen.
    await page.evaluate(() => {
      (globalThis as unknown as { __hidden: boolean }).__hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const tops = await page.evaluate(() => (globalThis as unknown as { __tops: number[] }).__tops);
    const offered = await page.getByRole('region', { name: 'Ключ в буфере обмена' }).count();
    expect({ tops: tops.length, offered }, JSON.stringify(tops)).toEqual({ tops: 1, offered: 1 });
    await context.close();
  }, 120_000);
});
