import type { Page } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { openHomeWithKey } from './seeded-session';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/**
 * Notes on the page's own clock when the last tap went down and when the dial's caption first
 * said connecting (or connected) after it; a DOM observer, so a frame that is late changes nothing.
 */
async function watchFeedback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = { tap: null as number | null, feedback: null as number | null };
    (window as unknown as { __feedback: typeof marks }).__feedback = marks;
    document.addEventListener(
      'click',
      () => {
        marks.tap = performance.now();
        marks.feedback = null;
      },
      true,
    );
    new MutationObserver(() => {
      if (marks.tap === null || marks.feedback !== null) return;
      const captions = [...document.querySelectorAll('[role=status]')].map((element) => element.textContent ?? '');
      if (captions.some((text) => text.includes('Подключение') || text.includes('Подключено'))) marks.feedback = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const feedbackMs = (page: Page): Promise<number | null> =>
  page.evaluate(() => {
    const { tap, feedback } = (window as unknown as { __feedback: { tap: number | null; feedback: number | null } }).__feedback;
    return tap === null || feedback === null ? null : Math.round(feedback - tap);
  });

// Other tabs of the app share the session and the key with the tapped one and follow its
// changes; none of that may hold the tap's feedback or fail the connect.
describe('the dial with other tabs of the app open', () => {
  it.each([1, 2, 4])('%i tab(s): every tap shows connecting at once and goes green', async (tabs) => {
    const { context, opened, home } = await openHomeWithKey(harness, { beforeLoad: watchFeedback });
    for (let tab = 1; tab < tabs; tab++) {
      const other = await harness.open(context, '/tests/e2e/keys-page/');
      await other.waitForLine('окно показано', 30_000);
      await new HomePage(other.page).expectDisconnected();
    }
    await opened.page.bringToFront();
    const feedback: number[] = [];
    for (let tap = 0; tap < 3; tap++) {
      await home.tapDial();
      await home.caption('Подключено').waitFor({ timeout: 20_000 });
      feedback.push((await feedbackMs(opened.page)) ?? Number.NaN);
      await home.tapDial();
      await home.caption('Отключено').waitFor({ timeout: 20_000 });
    }
    console.log(`${tabs} tab(s): tap → "Подключение…" on the page's clock: ${feedback.join(', ')} ms`);
    // At once is a frame or two; the bound leaves room for a loaded machine and still catches a
    // tap held behind another tab's work (seconds).
    expect(feedback.every((ms) => ms < 1_000)).toBe(true);
    expect(opened.errors).toEqual([]);
    await context.close();
  }, 180_000);
});
