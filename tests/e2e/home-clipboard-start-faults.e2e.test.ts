// A key code already on the clipboard as the home starts, on a device with no window focus
// events (a phone: only the app's own return looks again).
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
    const code = await copyNewKeyCode(harness);
    if (hang === 'hang') harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'hang' });
    else if (hang !== null) harness.host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'delay', ms: hang });
    const context = await clipboardContext(harness);
    await context.addInitScript(noWindowFocusEvents);
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Ключи', exact: true }).waitFor({ timeout: 30_000 });
    // Offered well within the look's limits (500 ms for the native side, 3 s in all).
    await expect.poll(() => clipboardOffer(page, code).count(), { timeout: 8_000 }).toBe(1);
    await context.close();
  }, 120_000);
});

describe('the app opened in a background tab with a key code on the clipboard, then switched to', () => {
  it('shows the rows where they stay and offers the code: the focus that follows the switch does not push them down', async () => {
    await harness.host.vpn.stop();
    const code = await copyNewKeyCode(harness);
    const context = await clipboardContext(harness);
    // A tab switched to is in sight a moment before its window is told of the focus.
    await context.addInitScript(startOutOfSight, { focusAfterMs: 50 });
    const { page } = await harness.open(context, '/');
    await page.getByRole('button', { name: 'Подключить VPN' }).waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const tops = await switchToAndRecord(page);
    const offered = await clipboardOffer(page, code).count();
    expect({ tops: tops.length, offered }, JSON.stringify(tops)).toEqual({ tops: 1, offered: 1 });
    await context.close();
  }, 120_000);
});
