// A key code already on the clipboard as the home starts, on a device with no window focus
// events (a phone: only the app's own return looks again).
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

/** As on a phone, the window never tells of gaining the focus: only the app's return does. */
function noWindowFocusEvents(): void {
  window.addEventListener('focus', (event) => event.stopImmediatePropagation(), true);
}

describe('a key code on the clipboard as the app opens', () => {
  it.each([
    ['answers at once', null],
    ['answers in 1.2 s (a busy device at the start)', 1_200],
    ['never answers (the page reads the clipboard itself past its wait)', 'hang'],
  ] as const)('the native side %s: the code is offered at the start, without the user leaving and coming back', async (_case, hang) => {
    await harness.host.vpn.stop();
    const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    if (hang === 'hang') harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'hang' });
    else if (hang !== null) harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'delay', ms: hang });
    const context = await harness.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    const writer = (await harness.open(context, '/tests/e2e/keys-page/')).page;
    await writer.evaluate((text) => navigator.clipboard.writeText(text), code);
    await writer.close();
    await context.addInitScript(noWindowFocusEvents);
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Ключи', exact: true }).waitFor({ timeout: 30_000 });
    // Every limit of the look (1 s for the native side, 3 s in all) has long passed.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    const offered = await page.getByRole('region', { name: 'Ключ в буфере обмена' }).filter({ hasText: code }).count();
    expect(offered).toBe(1);
    await context.close();
  }, 120_000);
});

/**
 * The page starts out of sight (a tab opened in the background). As in Chromium, the clipboard
 * is refused to a document without the focus, and a tab switched to is told it is visible a
 * moment before its window is told of the focus. The «Ключи» row's tops are recorded.
 */
function startHiddenWithoutFocus(): void {
  const state = globalThis as unknown as { __hidden: boolean; __focused: boolean; __tops: number[]; __switchTo: () => void };
  state.__hidden = true;
  state.__focused = false;
  state.__tops = [];
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (state.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state.__hidden });
  // The document has no focus until its window is told of it, as it then says itself.
  document.hasFocus = () => state.__focused;
  const clipboard = navigator.clipboard;
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = () => (state.__focused ? readText() : Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')));
  state.__switchTo = () => {
    state.__hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    setTimeout(() => {
      state.__focused = true;
      window.dispatchEvent(new Event('focus'));
    }, 50);
  };
  const step = (): void => {
    const row = [...document.querySelectorAll('[role=button],button')].find((element) => element.textContent?.trim() === 'Ключи');
    if (!state.__hidden && row !== undefined && row.getBoundingClientRect().height > 0) {
      const top = Math.round(row.getBoundingClientRect().top);
      if (state.__tops.at(-1) !== top) state.__tops.push(top);
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

describe('the app opened in a background tab with a key code on the clipboard, then switched to', () => {
  it('shows the rows where they stay and offers the code: the focus that follows the switch does not push them down', async () => {
    await harness.host.vpn.stop();
    const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    const context = await harness.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    const writer = (await harness.open(context, '/tests/e2e/keys-page/')).page;
    await writer.evaluate((text) => navigator.clipboard.writeText(text), code);
    await writer.close();
    await context.addInitScript(startHiddenWithoutFocus);
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Подключить VPN' }).waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await page.evaluate(() => (globalThis as unknown as { __switchTo: () => void }).__switchTo());
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const tops = await page.evaluate(() => (globalThis as unknown as { __tops: number[] }).__tops);
    const offered = await page.getByRole('region', { name: 'Ключ в буфере обмена' }).filter({ hasText: code }).count();
    expect({ tops: tops.length, offered }, JSON.stringify(tops)).toEqual({ tops: 1, offered: 1 });
    await context.close();
  }, 120_000);
});
