// The home screen's first frames on a reload while the tunnel is up: the dial never offers to
// connect, the state shown is the native side's from the dial's first frame, and nothing moves.
import type { Page } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { dialCaptions, HomePage } from './pages/home-page';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

interface Frames {
  /** Each distinct look of the dial and its caption, in order: the dial's name ("" while no dial is a button) and the caption. */
  readonly looks: { readonly dial: string; readonly caption: string }[];
  readonly shift: number;
  /** Set once the dial has been live for a while (at least 2 s into the load). */
  readonly done: boolean;
}

/** Records, from the first animation frame of every load until the dial is live, the dial's name and caption and the layout shift without input. */
function recordFrames(): void {
  const page = globalThis as unknown as { __frames: Frames };
  const frames = { looks: [] as { dial: string; caption: string }[], shift: 0, done: false };
  page.__frames = frames;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!entry.hadRecentInput) frames.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const look = (): void => {
    const dial = [...document.querySelectorAll('button,[role=button]')].find((element) => /VPN/.test(element.getAttribute('aria-label') ?? ''));
    const caption = document.querySelector('.qor-home__dial-caption')?.textContent ?? '';
    const now = { dial: dial?.getAttribute('aria-label') ?? '', caption };
    const last = frames.looks.at(-1);
    if (last?.dial !== now.dial || last.caption !== now.caption) frames.looks.push(now);
    if (now.dial !== '' && performance.now() > 2_000) frames.done = true;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function framesOf(page: Page): Promise<Frames> {
  await page.waitForFunction(() => (globalThis as unknown as { __frames: Frames }).__frames.done, null, { timeout: 30_000 });
  return page.evaluate(() => (globalThis as unknown as { __frames: Frames }).__frames);
}

describe('the first frame on a reload while connected', () => {
  it('shows the tunnel up or a neutral stand-in, never the connect action, and moves nothing', async () => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const context = await harness.newContext();
    await context.addInitScript(recordFrames);
    const opened = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
    const { page } = opened;
    await opened.waitForLine('окно показано', 30_000);
    // The cold start (no tunnel) moves nothing either.
    const cold = await framesOf(page);
    expect(cold.shift, JSON.stringify(cold)).toBeLessThan(0.05);
    const home = new HomePage(page);
    await home.expectDisconnected();
    await home.connect();
    await home.expectConnected();
    // Two reloads: the first after a connect in this page, the second after a start that itself came up connected.
    for (const round of [1, 2]) {
      await page.reload();
      const frames = await framesOf(page);
      expect(harness.host.vpn.tunnelUp, `round ${round}`).toBe(true);
      expect(frames.looks.filter((look) => look.dial === 'Подключить VPN' || look.caption === dialCaptions.off), `round ${round}: ${JSON.stringify(frames.looks)}`).toEqual([]);
      // Before the dial is live its stand-in has no name and no caption. The tunnel found running
      // is checked (a probe must get through) before it shows green; the stand-in waits for that
      // check, so the first live look is already the tunnel's.
      const seen = JSON.stringify(frames.looks);
      const live = frames.looks.findIndex((look) => look.dial !== '');
      expect(frames.looks.slice(0, Math.max(live, 0)).every((look) => look.caption === ''), `round ${round}: ${seen}`).toBe(true);
      expect(frames.looks[live], `round ${round}: ${seen}`).toEqual({ dial: 'Отключить VPN', caption: dialCaptions.connected });
      expect(frames.looks.at(-1), `round ${round}: ${seen}`).toEqual({ dial: 'Отключить VPN', caption: dialCaptions.connected });
      expect(frames.shift, `round ${round}: ${seen}`).toBeLessThan(0.05);
    }
  }, 120_000);
});
