// The home screen's first frames on a reload while the tunnel is up: the dial never offers to
// connect, the state shown is the native side's from the dial's first frame, and nothing moves.
// A first start in a fresh profile moves nothing either, with the tunnel down or already up.
// And the dial's stand-in, before the live dial is there: a tap on it is held and carried out.
import type { Page } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { dialCaptions, HomePage } from './pages/home-page';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';

let harness: BootHarness;

/** The stand-in's name: what it is, not a state. */
const standInName = 'VPN';

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

interface Frames {
  /** Each distinct look of the dial and its caption, in order: the dial's name ("" while no dial is a button, "VPN" for the stand-in) and the caption. */
  readonly looks: { readonly dial: string; readonly caption: string }[];
  readonly shift: number;
  /** Set once the dial has been live for a while (at least 2 s into the load). */
  readonly done: boolean;
}

/** Records, from the first animation frame of every load until the dial is live, the dial's name and caption and the layout shift without input. */
function recordFrames(standIn: string): void {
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
    if (now.dial !== '' && now.dial !== standIn && performance.now() > 2_000) frames.done = true;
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
    await context.addInitScript(recordFrames, standInName);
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
      // Before the dial is live its stand-in has only its neutral name and no caption. The tunnel
      // found running is checked (a probe must get through) before it shows green; the stand-in
      // waits for that check, so the first live look is already the tunnel's.
      const seen = JSON.stringify(frames.looks);
      const live = frames.looks.findIndex((look) => look.dial !== '' && look.dial !== standInName);
      expect(frames.looks.slice(0, Math.max(live, 0)).every((look) => look.caption === ''), `round ${round}: ${seen}`).toBe(true);
      expect(frames.looks[live], `round ${round}: ${seen}`).toEqual({ dial: 'Отключить VPN', caption: dialCaptions.connected });
      expect(frames.looks.at(-1), `round ${round}: ${seen}`).toEqual({ dial: 'Отключить VPN', caption: dialCaptions.connected });
      expect(frames.shift, `round ${round}: ${seen}`).toBeLessThan(0.05);
    }
  }, 120_000);
});

describe('the first start in a fresh profile', () => {
  // Nothing is remembered of an earlier start: the stand-in's room is the one a home without a
  // key takes, with the tunnel's figures when the native side says a tunnel is up (brought up
  // by another page here, as a system setting or another install of the app would).
  it.each([
    ['the tunnel down', false],
    ['the tunnel already up', true],
  ])('with %s moves nothing', async (_case, tunnelUp) => {
    if (tunnelUp && !harness.host.vpn.tunnelUp) {
      const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
      const other = await harness.newContext();
      const home = new HomePage((await harness.open(other, keysPageWithSession(storedSessionEntries(seeded)))).page);
      await home.expectDisconnected();
      await home.connect();
      await home.expectConnected();
      await other.close();
    }
    if (!tunnelUp) await harness.host.vpn.stop();
    const context = await harness.newContext();
    await context.addInitScript(recordFrames, standInName);
    const { page } = await harness.open(context, '/');
    const frames = await framesOf(page);
    expect(harness.host.vpn.tunnelUp).toBe(tunnelUp);
    expect(frames.looks.at(-1)?.dial, JSON.stringify(frames.looks)).toBe(tunnelUp ? 'Отключить VPN' : 'Подключить VPN');
    expect(frames.shift, JSON.stringify(frames.looks)).toBeLessThan(0.01);
    await context.close();
  }, 120_000);
});

interface StandInTap {
  /** The class of the stand-in tapped. */
  readonly tapped: string;
  /** The caption right after the tap. */
  readonly caption: string;
}

/** Taps the dial's stand-in in the first animation frame it is there, before the live dial. */
function tapStandIn(name: string): void {
  const page = globalThis as unknown as { __standInTap?: StandInTap };
  const tap = (): void => {
    const standIn = [...document.querySelectorAll('button')].find((button) => button.getAttribute('aria-label') === name);
    if (standIn === undefined) {
      requestAnimationFrame(tap);
      return;
    }
    standIn.click();
    page.__standInTap = { tapped: standIn.className, caption: standIn.parentElement?.querySelector('[role=status]')?.textContent ?? '' };
  };
  requestAnimationFrame(tap);
}

describe('a tap on the dial before it is live', () => {
  beforeAll(async () => {
    // Each start here meets the tunnel down (a reload above may have left it up).
    await harness.host.vpn.stop();
  });

  it('on the page\'s own first frame without a key: held, shown as heard, then the add-key form opens', async () => {
    const context = await harness.newContext();
    await context.addInitScript(tapStandIn, standInName);
    const { page } = await harness.open(context, '/');
    const tap = await page.waitForFunction(() => (globalThis as unknown as { __standInTap?: StandInTap }).__standInTap, null, { timeout: 60_000 });
    // The page's own markup took it, before the client's first render, and said so at once.
    expect(await tap.jsonValue()).toEqual({ tapped: 'qor-first-frame__ring qor-first-frame__ring--heard', caption: 'Секунду…' });
    const home = new HomePage(page);
    const sheet = home.keys.sheet;
    await sheet.waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the home shows: ${await page.locator('main').innerText().catch(() => '?')}`);
    });
    await sheet.getByLabel('Код ключа').waitFor({ timeout: 30_000 });
    await context.close();
  }, 120_000);

  it('on the home\'s stand-in with a key: connects once the dial is live', async () => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const starts = harness.host.vpn.starts.length;
    const context = await harness.newContext();
    await context.addInitScript(tapStandIn, standInName);
    const opened = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
    const { page } = opened;
    const tap = await page.waitForFunction(() => (globalThis as unknown as { __standInTap?: StandInTap }).__standInTap, null, { timeout: 60_000 });
    expect((await tap.jsonValue())?.tapped).toMatch(/^qor-home__dial-placeholder/);
    const home = new HomePage(page);
    await home.expectConnected(60_000);
    expect(harness.host.vpn.starts.length).toBe(starts + 1);
    await home.dial().click();
    await home.expectDisconnected();
    await context.close();
  }, 120_000);
});
