import type { Page } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const cycles = 30;

/** Counts the page's requests that have no answer yet, by path, so that a request left open by a stopped owner shows. */
async function trackOpenRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = new Map<number, string>();
    let next = 0;
    const original = window.fetch.bind(window);
    (window as unknown as { __openRequests: () => string[] }).__openRequests = () => [...open.values()];
    window.fetch = (input, init) => {
      const id = next++;
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      open.set(id, `${url.port} ${url.pathname}`);
      const done = () => void open.delete(id);
      const answer = original(input, init);
      answer.then(done, done);
      return answer;
    };
  });
}

const openRequests = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __openRequests: () => string[] }).__openRequests());

// Every stop must abort what the connect left open (the drift watchdog's long poll, the
// metrics readings), or after a few cycles the browser's connections to one origin are all
// taken and the next connect waits for a time-out.
describe('on/off cycles of the dial', () => {
  it.each([
    ['the primary answering', false],
    ['the primary refused (only the gateway answers)', true],
  ])(`${cycles} cycles in a row with %s: every connect green, none waiting behind a stale request`, async (_case, refusePrimary) => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    const opened = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)), { beforeLoad: trackOpenRequests });
    await opened.waitForLine('окно показано', 30_000);
    const home = new HomePage(opened.page);
    await home.expectDisconnected();
    if (refusePrimary) await harness.service.faults.primary.refuse();
    const leftOpen = new Map<string, number>();
    try {
      const times: number[] = [];
      for (let cycle = 0; cycle < cycles; cycle++) {
        const tapped = performance.now();
        await home.tapDial();
        await home.caption('Подключено').waitFor({ timeout: 20_000 });
        times.push(Math.round(performance.now() - tapped));
        // Green long enough for the watchdog's long poll and a metrics reading to be sent.
        await opened.page.waitForTimeout(300);
        await home.tapDial();
        await home.caption('Отключено').waitFor({ timeout: 20_000 });
        for (const request of await openRequests(opened.page)) leftOpen.set(request, (leftOpen.get(request) ?? 0) + 1);
      }
      const sorted = [...times].sort((a, b) => a - b);
      const p95 = sorted[Math.min(cycles - 1, Math.ceil(cycles * 0.95) - 1)];
      console.log(
        `tap → green over ${cycles} cycles (${refusePrimary ? 'primary refused' : 'primary answering'}): median ${sorted[Math.floor(cycles / 2)]} ms, p95 ${p95} ms, worst ${sorted.at(-1)} ms; ` +
          `open after a stop (path: cycles): ${JSON.stringify(Object.fromEntries(leftOpen))}`,
      );
      // The aim is under 1 s on an idle machine; the bound allows for a heavily loaded one and
      // still catches a connect held behind a stale request (it then waits 10 s and more).
      expect(sorted.at(-1)).toBeLessThan(6_000);
      // A diagnostics report belongs to the reporter, not to the tunnel: it may be under way at a stop.
      const vpnOwned = [...leftOpen.keys()].filter((request) => !request.endsWith(' /me/diagnostics'));
      expect(vpnOwned).toEqual([]);
    } finally {
      if (refusePrimary) await harness.service.faults.primary.accept();
    }
    expect(opened.errors).toEqual([]);
    await context.close();
  }, 300_000);
});
