import type { Page } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { openHomeWithKey } from './seeded-session';

// The on/off cycles of the dial, one case to a file (vpn-cycles-*.e2e.test.ts): each case
// takes about a minute, and in files of their own the two run side by side.

/** The harness of the file that runs the cases (startCyclesHarness). */
export let harness: BootHarness;

/** Starts the harness before the file's tests and closes it after them. */
export function startCyclesHarness(): void {
  beforeAll(async () => {
    harness = await startWarmBootHarness('/tests/e2e/keys-page/');
  });

  afterAll(async () => {
    await harness?.close();
    expect(harness?.offLoopback ?? []).toEqual([]);
  });
}

const cycles = 30;

/** Notes the page's requests that have no answer yet, by number, with their port and path. */
async function trackOpenRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = new Map<number, string>();
    let next = 0;
    const original = window.fetch.bind(window);
    (window as unknown as { __openRequests: () => Array<[number, string]> }).__openRequests = () => [...open.entries()];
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

const openRequests = async (page: Page): Promise<Map<number, string>> =>
  new Map(await page.evaluate(() => (window as unknown as { __openRequests: () => Array<[number, string]> }).__openRequests()));

// The streams of the announcements and the notifications live as long as the app, not the tunnel.
const outlivesTheTunnel = (request: string): boolean => /\/stream$/.test(request);

/** A case: its name, and whether the primary refuses (only the gateway answers). */
export type CycleCase = [name: string, refusePrimary: boolean];

export const answering: CycleCase = ['the primary answering', false];
export const refused: CycleCase = ['the primary refused (only the gateway answers)', true];

// Every stop must abort what the connect left open (the drift watchdog's long poll, the
// metrics readings), or after a few cycles the browser's connections to one origin are all
// taken and the next connect waits for a time-out.
export function dialCycles(...cases: CycleCase[]): void {
  it.each(cases)(`${cycles} cycles in a row with %s: every connect green, none waiting behind a stale request`, async (_case, refusePrimary) => {
    const { context, opened, home } = await openHomeWithKey(harness, { beforeLoad: trackOpenRequests });
    if (refusePrimary) await harness.service.faults.primary.refuse();
    const leftOpen = new Map<string, number>();
    try {
      const times: number[] = [];
      for (let cycle = 0; cycle < cycles; cycle++) {
        const tapped = performance.now();
        await home.tapDial();
        await home
          .caption('Подключено')
          .waitFor({ timeout: 20_000 })
          .catch(async (error: unknown) => {
            // Say what the page showed instead, and what the app logged last, for whoever reads the failure.
            const shown = await opened.page.getByRole('status').allTextContents();
            const last = opened.lines.slice(-25).map((line) => line.text);
            throw new Error(`cycle ${cycle + 1}: not green within 20 s; the page shows ${JSON.stringify(shown)}; last lines: ${JSON.stringify(last)}`, { cause: error });
          });
        times.push(Math.round(performance.now() - tapped));
        // Green long enough for the watchdog's long poll and a metrics reading to be sent.
        await opened.page.waitForTimeout(300);
        await home.tapDial();
        await home.caption('Отключено').waitFor({ timeout: 20_000 });
        // What the stop aborted has settled a moment later; a short request of an owner that
        // goes on (a diagnostics report) has had its answer; a stale one is still open.
        const atStop = await openRequests(opened.page);
        await opened.page.waitForTimeout(1_000);
        for (const [id, request] of await openRequests(opened.page)) {
          if (atStop.has(id) && !outlivesTheTunnel(request)) leftOpen.set(request, (leftOpen.get(request) ?? 0) + 1);
        }
      }
      const sorted = [...times].sort((a, b) => a - b);
      const p95 = sorted[Math.min(cycles - 1, Math.ceil(cycles * 0.95) - 1)];
      console.log(
        `tap → green over ${cycles} cycles (${refusePrimary ? 'primary refused' : 'primary answering'}): median ${sorted[Math.floor(cycles / 2)]} ms, p95 ${p95} ms, worst ${sorted.at(-1)} ms; ` +
          `still open 1 s after a stop (port path: cycles): ${JSON.stringify(Object.fromEntries(leftOpen))}`,
      );
      // The aim is under 1 s on an idle machine. Connects starved by stale requests wait for
      // their time-out (10 s and more) one after the other, which this catches however loaded
      // the machine is; a lone slow one is the load. A connect that fails never goes green above.
      expect(sorted[Math.floor(cycles / 2)]).toBeLessThan(5_000);
      expect(Object.fromEntries(leftOpen)).toEqual({});
    } finally {
      if (refusePrimary) await harness.service.faults.primary.accept();
    }
    expect(opened.errors).toEqual([]);
    await context.close();
  }, 300_000);
}
