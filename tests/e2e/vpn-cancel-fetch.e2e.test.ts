import type { Page } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { openHomeWithKey } from './seeded-session';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/** Notes the page's requests that have no answer yet, with their path. */
async function trackOpenRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = new Map<number, string>();
    let next = 0;
    const original = window.fetch.bind(window);
    (window as unknown as { __openRequests: () => string[] }).__openRequests = () => [...open.values()];
    window.fetch = (input, init) => {
      const id = next++;
      open.set(id, new URL(input instanceof Request ? input.url : String(input), location.href).pathname);
      const done = () => void open.delete(id);
      const answer = original(input, init);
      answer.then(done, done);
      return answer;
    };
  });
}

const openProfileFetches = async (page: Page): Promise<string[]> =>
  (await page.evaluate(() => (window as unknown as { __openRequests: () => string[] }).__openRequests())).filter((path) => /\/profile$/.test(path));

// A connect cancelled while the service is slow to hand out the profile owns that fetch: the
// cancel ends it. Fetches left open take the browser's few connections to the service, and the
// next connect waits behind them.
describe('cancelling connects while the profile is slow to come', () => {
  it('leaves no profile fetch open, and the next connect is not held behind old ones', async () => {
    const { context, opened, home } = await openHomeWithKey(harness, { beforeLoad: trackOpenRequests });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    harness.service.faults.primary.hold({ ms: 9_000, match: { method: 'GET', path: /\/profile$/ }, times: 6 });
    for (let round = 0; round < 6; round++) {
      await home.tapDial();
      await home.expectCaption('Подключение…', 5_000);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await home.tapDial();
      await home.expectDisconnected(5_000);
    }
    const leftOpen = await openProfileFetches(opened.page);
    // The service answers at once again (the six holds are used up); the old fetches still wait.
    const tapped = Date.now();
    await home.tapDial();
    await home.expectConnected(30_000);
    const tapToGreen = Date.now() - tapped;
    console.log(`profile fetches open after 6 cancels: ${leftOpen.length}; next tap → green ${tapToGreen} ms`);
    expect(leftOpen).toEqual([]);
    expect(tapToGreen).toBeLessThan(3_000);
    await context.close();
  }, 180_000);
});
