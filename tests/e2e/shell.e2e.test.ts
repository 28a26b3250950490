/*
 * Drives the shell page in a browser and checks its routes, one-page and two-pane layouts,
 * landmarks, focus and back handling. One harness is started for all the tests, and each test
 * opens its own page through it. A test acts through the visible controls, and uses the
 * window.shell hooks for what those controls do not offer, such as switching the session or
 * pressing the system back. Navigation happens inside the page without a load to wait for, so a
 * test usually polls the path or a heading before it reads anything else.
 */
import type { Page } from 'playwright-core';

import { type Harness, startHarness } from './harness';

/**
 * Describes the object that the shell page assigns to window. No shared type ties the two
 * together, so a change to either one has to be repeated in the other by hand.
 */
interface ShellHooks {
  signIn(): void;
  signOut(): void;
  systemBack(): boolean;
  openSheet(): void;
  exits: string[];
}

declare global {
  interface Window {
    shell: ShellHooks;
  }
}

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('shell-page');
});

afterAll(async () => {
  // When startHarness fails, harness is still undefined here. The optional calls and the empty
  // fallback let teardown pass, so the startup error is the one reported.
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const pathOf = (page: Page): Promise<string> => page.evaluate(() => location.pathname);
/**
 * Succeeds at once if the path already matches, so it cannot show that a navigation did not
 * happen. Tests that expect no move pause for 100 ms and then read the path once.
 */
const atPath = (page: Page, path: string) => expect.poll(() => pathOf(page)).toBe(path);
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const twoPanes = (page: Page) => page.locator('.qor-two-pane');

describe('routes', () => {
  it('shows one page at a time below 800 px, stacking each level of the path over its parent', async () => {
    const { page } = await harness.open('shell', { width: 799, height: 700 });
    expect(await page.title()).toBe('QOR VPN');
    expect(await page.getByRole('button', { name: 'Свернуть' }).count()).toBe(0);
    await page.getByRole('textbox', { name: 'Заметка на главной' }).waitFor();

    await page.getByRole('button', { name: 'Открыть настройки' }).click();
    await atPath(page, '/settings');
    await heading(page, 'Настройки').waitFor();
    // Role queries skip hidden elements, so zero means the home screen is hidden, not unmounted:
    // the page list further down still contains 'home'.
    expect(await page.getByRole('textbox', { name: 'Заметка на главной' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Сайты' }).click();
    await atPath(page, '/settings/sites');
    await heading(page, 'Сайты').waitFor();
    // Document order is the stacking order, from the root to the top page, so /settings/sites
    // gives home, settings, sites.
    expect(await page.locator('.qor-route-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-screen')))).toEqual(['home', 'settings', 'sites']);
    expect(await twoPanes(page).count()).toBe(0);
    await harness.shot(page, 'shell-phone-sites');

    // The button has to step back in history. Had it pushed a new /settings entry, the browser's
    // back would land on /settings/sites instead of the home page.
    await page.getByRole('button', { name: 'Назад' }).click();
    await atPath(page, '/settings');
    await page.goBack();
    await atPath(page, '/');
    await page.goForward();
    await atPath(page, '/settings');
  });

  // Covers an unknown path at the top level and under two known screens. The nested ones also go
  // all the way home, not to their parent.
  it.each(['/nowhere', '/settings/nowhere', '/profile/nowhere'])('sends %s home', async (path) => {
    const { page } = await harness.open('shell', { path });
    await atPath(page, '/');
    await page.getByRole('textbox', { name: 'Заметка на главной' }).waitFor();
  });

  it('keeps signed-out users off the profile and moves them home when they sign out there', async () => {
    const { page } = await harness.open('shell', { path: '/profile' });
    await atPath(page, '/');
    await page.getByRole('button', { name: 'Открыть профиль' }).click();
    await page.waitForTimeout(100);
    expect(await pathOf(page)).toBe('/');

    await page.evaluate(() => window.shell.signIn());
    await page.waitForTimeout(100);
    // Signing in must not replay the profile navigation that was refused earlier; the user has to
    // press the button again.
    expect(await pathOf(page)).toBe('/');
    await page.getByRole('button', { name: 'Открыть профиль' }).click();
    await atPath(page, '/profile');
    await heading(page, 'Профиль').waitFor();

    // No click or navigation follows, so the session change alone has to move the page off the
    // profile.
    await page.evaluate(() => window.shell.signOut());
    await atPath(page, '/');
    await page.getByRole('textbox', { name: 'Заметка на главной' }).waitFor();
  });
});

describe('two panes', () => {
  // The widths sit on both sides of the limit: 799 px is still one page, 800 px is already two
  // panes.
  it('moves the settings screen into the left pane at 800 px and back, keeping its text and scroll', async () => {
    const { page } = await harness.open('shell', { width: 799, height: 700, path: '/settings' });
    // A locator looks up its element anew at each use, so this one finds the field in whichever
    // layout currently holds it.
    const note = page.getByRole('textbox', { name: 'Заметка в настройках' });
    await note.fill('мой текст');
    await page.locator('[data-qor-screen-list]').evaluate((list) => (list.scrollTop = 300));

    await page.setViewportSize({ width: 800, height: 700 });
    await twoPanes(page).waitFor();
    const left = page.locator('.qor-two-pane__left');
    expect(await left.getByRole('textbox', { name: 'Заметка в настройках' }).inputValue()).toBe('мой текст');
    expect(await left.locator('[data-qor-screen-list]').evaluate((list) => list.scrollTop)).toBe(300);
    await expect.poll(() => left.locator('.qor-sticky-bar').getAttribute('data-scrolled')).toBe('true');
    await page.locator('.qor-two-pane__right').getByRole('textbox', { name: 'Заметка на главной' }).waitFor();
    // The left pane's width depends on the window: 320 px here at 800 px, 360 px in the next test
    // at 1200 px.
    expect(Math.round((await left.boundingBox())!.width)).toBe(320);
    await harness.shot(page, 'shell-two-pane-800');

    await page.setViewportSize({ width: 799, height: 700 });
    await expect.poll(() => twoPanes(page).count()).toBe(0);
    expect(await note.inputValue()).toBe('мой текст');
    expect(await page.locator('[data-qor-screen-list]').evaluate((list) => list.scrollTop)).toBe(300);
  });

  it('keeps the home screen across the switch, and drops a left-pane screen that has no page', async () => {
    const { page } = await harness.open('shell', { width: 1200, height: 700 });
    await page.locator('.qor-two-pane__right').getByRole('textbox', { name: 'Заметка на главной' }).fill('главная');
    // At the home path the settings screen exists only as the left pane. One-page layout has no
    // page for it there, so narrowing the window unmounts it and its text is lost, as the last
    // check of this test confirms.
    await page.getByRole('textbox', { name: 'Заметка в настройках' }).fill('без страницы');
    expect(Math.round((await page.locator('.qor-two-pane__left').boundingBox())!.width)).toBe(360);

    await page.setViewportSize({ width: 700, height: 700 });
    await expect.poll(() => twoPanes(page).count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Заметка на главной' }).inputValue()).toBe('главная');

    await page.setViewportSize({ width: 1200, height: 700 });
    await twoPanes(page).waitFor();
    expect(await page.getByRole('textbox', { name: 'Заметка на главной' }).inputValue()).toBe('главная');
    expect(await page.getByRole('textbox', { name: 'Заметка в настройках' }).inputValue()).toBe('');
  });

  it('titles the left pane by location and session, and keeps settings alive under a sub-screen', async () => {
    const { page } = await harness.open('shell', { width: 1000, height: 700 });
    const left = page.locator('.qor-two-pane__left');
    await heading(page, 'Настройки').waitFor();
    expect(await left.getByRole('radio').count()).toBe(0);

    await page.evaluate(() => window.shell.signIn());
    const settingsSegment = left.getByRole('radio', { name: 'Настройки' });
    await settingsSegment.waitFor();
    await expect.poll(() => settingsSegment.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    await harness.shot(page, 'shell-left-pane-signed-in');
    await left.getByRole('radio', { name: 'Профиль' }).click();
    await atPath(page, '/profile');
    await expect.poll(() => left.getByRole('radio', { name: 'Профиль' }).getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    await settingsSegment.click();
    await atPath(page, '/settings');

    await left.getByRole('textbox', { name: 'Заметка в настройках' }).fill('жив');
    await left.getByRole('button', { name: 'Сайты' }).click();
    await atPath(page, '/settings/sites');
    await heading(page, 'Сайты').waitFor();
    // A CSS locator also counts hidden elements. Exactly one match shows that the settings screen
    // stays mounted under the sub-screen, which is why its text is still there after going back.
    expect(await page.locator('.qor-two-pane__hidden [data-screen="settings"]').count()).toBe(1);
    await left.getByRole('button', { name: 'Назад' }).click();
    await atPath(page, '/settings');
    expect(await left.getByRole('textbox', { name: 'Заметка в настройках' }).inputValue()).toBe('жив');

    await page.getByRole('button', { name: 'Открыть уведомления' }).click();
    await atPath(page, '/notifications');
    await heading(page, 'Уведомления').waitFor();
    await left.getByRole('button', { name: 'Назад' }).click();
    await atPath(page, '/settings');
  });
});

/** Visible texts that no landmark holds, and the names of the visible main landmarks. */
function landmarks(page: Page): Promise<{ outside: string[]; mains: string[] }> {
  return page.evaluate(() => {
    // A section or a region counts only when it has an aria-label. Status, alert and live areas
    // are accepted as holders of text as well.
    const landmark =
      'main, nav, aside, header, footer, section[aria-label], [role="main"], [role="region"][aria-label], [role="navigation"], [role="complementary"], [role="dialog"], [role="status"], [role="alert"], [aria-live]';
    // Rejects elements inside a hidden or inert subtree, and those without an offsetParent, as
    // under display: none. That also drops the text of script and style elements, which the walker
    // visits too.
    const shown = (el: Element): boolean => el.closest('[aria-hidden="true"], [inert], [hidden]') === null && (el as HTMLElement).offsetParent !== null;
    const outside: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (parent === null || text === '' || !shown(parent)) continue;
      if (parent.closest(landmark) === null) outside.push(text);
    }
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown).map((main) => main.getAttribute('aria-label') ?? 'main');
    return { outside, mains };
  });
}

describe('landmarks and focus', () => {
  // The last column lists the names of the visible mains. In one page that is the screen's own
  // title; at 1000 px it is the home screen on the right, so the sub-screen in the left pane must
  // not be a main of its own.
  it.each([
    ['/', 390, ['main']],
    ['/settings', 390, ['Настройки']],
    ['/settings/sites', 390, ['Сайты']],
    ['/notifications', 390, ['Уведомления']],
    ['/settings/apps', 1000, ['main']],
  ])('at %s (%i px) every text is inside a landmark, under one main', async (path, width, mains) => {
    const { page } = await harness.open('shell', { width, height: 700, path });
    // Screens off the first route load lazily: wait for the screen rather than a fixed time.
    await expect.poll(() => landmarks(page), { timeout: 10_000 }).toEqual({ outside: [], mains });
  });

  it.each([
    ['one page', 390],
    ['two panes', 1000],
  ])('in %s gives focus back to the row that opened a screen when that screen closes', async (_, width) => {
    const { page } = await harness.open('shell', { width, height: 700, path: '/' });
    await page.getByRole('button', { name: 'Открыть настройки' }).click();
    await heading(page, 'Настройки').waitFor();
    await page.getByRole('button', { name: 'Сайты' }).click();
    await heading(page, 'Сайты').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await atPath(page, '/settings');
    // The body is reported by name because its textContent includes the whole page. Without this
    // case, lost focus would still contain 'Сайты' and pass the check below.
    const focused = () => page.evaluate(() => (document.activeElement === document.body ? 'body' : (document.activeElement?.textContent ?? 'none')));
    await expect.poll(focused).toContain('Сайты');
    expect(await page.evaluate(() => document.activeElement?.closest('[aria-hidden="true"], [inert]') ?? null)).toBeNull();
  });
});

describe('back', () => {
  it('in two panes: Escape leaves sub-screens but not the root, where back sends the app away unless a sheet is open', async () => {
    const { page } = await harness.open('shell', { width: 1000, height: 700, path: '/settings/apps' });
    await heading(page, 'Приложения').waitFor();
    await page.keyboard.press('Escape');
    await atPath(page, '/settings');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await pathOf(page)).toBe('/settings');

    // In two panes /settings is the root, so the press is handled by sending the app away: it
    // returns true and records one exit.
    expect(await page.evaluate(() => window.shell.systemBack())).toBe(true);
    expect(await page.evaluate(() => window.shell.exits.length)).toBe(1);

    await page.evaluate(() => window.shell.openSheet());
    await page.getByRole('dialog', { name: 'Проверка' }).waitFor();
    expect(await page.evaluate(() => window.shell.systemBack())).toBe(true);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Still one exit: the second press was used up by closing the sheet.
    expect(await page.evaluate(() => window.shell.exits.length)).toBe(1);
    expect(await pathOf(page)).toBe('/settings');
  });

  it("the browser's back closes an open sheet first and leaves the page, then steps back as usual", async () => {
    const { page } = await harness.open('shell');
    await page.getByRole('button', { name: 'Открыть настройки' }).click();
    await atPath(page, '/settings');
    await page.evaluate(() => window.shell.openSheet());
    await page.getByRole('dialog', { name: 'Проверка' }).waitFor();

    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Gives a wrong navigation time to show, since the sheet may vanish before the path changes.
    // The next back must then still find the home entry in history.
    await page.waitForTimeout(100);
    expect(await pathOf(page)).toBe('/settings');
    await heading(page, 'Настройки').waitFor();

    await page.goBack();
    await atPath(page, '/');
  });

  it('on a phone: Escape and back leave one page each, and back at home is left to the platform', async () => {
    // The test visits neither /settings nor the home page first, so both steps have to work for a
    // screen opened directly by its path.
    const { page } = await harness.open('shell', { path: '/settings/sites' });
    await heading(page, 'Сайты').waitFor();
    await page.keyboard.press('Escape');
    await atPath(page, '/settings');
    expect(await page.evaluate(() => window.shell.systemBack())).toBe(true);
    await atPath(page, '/');
    // False means the shell did not handle the press. Unlike at the two-pane root,
    // moveToBackground is not called, so exits stays empty.
    expect(await page.evaluate(() => window.shell.systemBack())).toBe(false);
    expect(await page.evaluate(() => window.shell.exits.length)).toBe(0);
  });
});
