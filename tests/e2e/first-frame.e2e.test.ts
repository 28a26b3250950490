// The home screen's first frames on a reload while the tunnel is up: the dial never offers to
// connect, the state shown is the native side's from the dial's first frame, and nothing moves.
import type { Page } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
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
}

/** Records, from the first animation frame of every load, the dial's name and caption and the layout shift without input. */
function recordFrames(): void {
  const page = globalThis as unknown as { __frames: Frames };
  const frames: Frames = { looks: [], shift: 0 };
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
    if (performance.now() < 4_000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function framesOf(page: Page): Promise<Frames> {
  await page.waitForFunction(() => performance.now() > 4_000, null, { timeout: 30_000 });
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
    const caption = (text: string) => page.getByRole('status').filter({ hasText: text });
    await expect.poll(() => caption('Отключено').count(), { timeout: 30_000 }).toBe(1);
    // While the stored key is being checked a tap answers "Проверяем доступ…": tap until connecting.
    await expect
      .poll(
        async () => {
          if ((await caption('Подключ').count()) === 0 && (await caption('Проверяем доступ').count()) === 0) await page.getByRole('button', { name: 'Подключить VPN' }).click();
          return (await caption('Подключено').count()) + (await caption('Подключение').count());
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    await expect.poll(() => caption('Подключено').count(), { timeout: 30_000 }).toBe(1);
    // Two reloads: the first after a connect in this page, the second after a start that itself came up connected.
    for (const round of [1, 2]) {
      await page.reload();
      const frames = await framesOf(page);
      expect(harness.host.vpn.tunnelUp, `round ${round}`).toBe(true);
      expect(frames.looks.filter((look) => look.dial === 'Подключить VPN' || look.caption === 'Отключено'), `round ${round}: ${JSON.stringify(frames.looks)}`).toEqual([]);
      // Before the dial is live its stand-in has no name and no caption; the first live look is the tunnel's.
      const live = frames.looks.findIndex((look) => look.dial !== '');
      expect(frames.looks.slice(0, Math.max(live, 0)).every((look) => look.caption === ''), `round ${round}: ${JSON.stringify(frames.looks)}`).toBe(true);
      expect(frames.looks[live], `round ${round}: ${JSON.stringify(frames.looks)}`).toEqual({ dial: 'Отключить VPN', caption: 'Подключено' });
      expect(frames.shift, `round ${round}`).toBeLessThan(0.05);
    }
  }, 120_000);
});
