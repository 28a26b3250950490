// A key code on the clipboard as the app opens in a window that is in sight but has not the
// focus (opened behind the window in front, or shown in an embedded view): Chromium refuses the
// clipboard to it until the user clicks into it. The rows come when the wait for the first
// look runs out; what the click into the window then finds must not push them down under it.
//
// Known and kept: the look the window's focus makes shows its code where it stands, above the
// rows, as it does when the user comes back to the window after a copy elsewhere; holding the
// rows until a focus that may never come (an embedded view) would leave the home without them.
// The case is marked as failing until the offer has a place that moves nothing.
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { clipboardContext, clipboardOffer, copyNewKeyCode } from './pages/clipboard';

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

/** In sight, without the focus until `__focus()`; the «Ключи» row's tops are recorded. */
function inSightWithoutFocus(): void {
  const state = globalThis as unknown as { __focused: boolean; __tops: number[]; __focus: () => void };
  state.__focused = false;
  state.__tops = [];
  document.hasFocus = () => state.__focused;
  const clipboard = navigator.clipboard;
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = () => (state.__focused ? readText() : Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')));
  state.__focus = () => {
    state.__focused = true;
    window.dispatchEvent(new Event('focus'));
  };
  const step = (): void => {
    const row = [...document.querySelectorAll('[role=button],button')].find((element) => element.textContent?.trim() === 'Ключи');
    if (row !== undefined && row.getBoundingClientRect().height > 0) {
      const top = Math.round(row.getBoundingClientRect().top);
      if (state.__tops.at(-1) !== top) state.__tops.push(top);
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

describe('the app opened in sight without the focus, with a key code on the clipboard', () => {
  it.fails('shows the rows, and the click that focuses the window later offers the code without moving them', async () => {
    await harness.host.vpn.stop();
    const code = await copyNewKeyCode(harness);
    const context = await clipboardContext(harness);
    await context.addInitScript(inSightWithoutFocus);
    const { page } = await harness.open(context, '/');
    const started = Date.now();
    await page.getByRole('button', { name: 'Ключи', exact: true }).waitFor({ timeout: 30_000 });
    const rowsAfterMs = Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // The user clicks into the window.
    await page.evaluate(() => (globalThis as unknown as { __focus: () => void }).__focus());
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const tops = await page.evaluate(() => (globalThis as unknown as { __tops: number[] }).__tops);
    const offered = await clipboardOffer(page, code).count();
    expect({ rowsShown: rowsAfterMs < 20_000, tops: tops.length, offered }, JSON.stringify(tops)).toEqual({ rowsShown: true, tops: 1, offered: 1 });
    await context.close();
  }, 120_000);
});
