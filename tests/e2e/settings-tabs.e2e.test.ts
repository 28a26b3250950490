import type { Locator, Page } from 'playwright-core';

import { type BootHarness, startBootHarness } from './boot-harness';
import { SettingsPage } from './pages/settings-page';

// The split settings of the real app open in several tabs of one browser profile: a switch
// turned in one tab shows in every other. In Chromium the tab message of a change can arrive
// before the stored value reaches the other tab, so this is shown here, not over Node fakes.

let app: BootHarness;

beforeAll(async () => {
  app = await startBootHarness();
}, 120_000);

afterAll(async () => {
  await app?.close();
  expect(app?.offLoopback ?? []).toEqual([]);
});

const switchNames = ['Российские сайты мимо VPN', 'Умный фильтр'] as const;

function settingSwitch(page: Page, name: string): Locator {
  return new SettingsPage(page).switch(name);
}

async function openSettings(context: Awaited<ReturnType<BootHarness['newContext']>>): Promise<Page> {
  const boot = await app.open(context, '/');
  await boot.waitForLine('окно показано', 60_000);
  const { page } = boot;
  page.setDefaultTimeout(30_000);
  const settings = new SettingsPage(page);
  await settings.openFromHome();
  await settings.switchesReady(switchNames);
  return page;
}

/** Whether the switch shows `on` within the wait. */
function shows(page: Page, name: string, on: boolean, waitMs: number): Promise<boolean> {
  return page
    .waitForFunction(
      ([label, want]) => document.querySelector(`[role="switch"][aria-label="${label}"]`)?.getAttribute('aria-checked') === want,
      [name, String(on)] as const,
      { timeout: waitMs, polling: 50 },
    )
    .then(
      () => true,
      () => false,
    );
}

describe('split settings across four tabs of the real app', () => {
  it('every toggle in one tab shows in the three others, time after time', async () => {
    await app.host.vpn.stop();
    const context = await app.newContext();
    const tabs: Page[] = [];
    for (let i = 0; i < 4; i++) tabs.push(await openSettings(context));
    const state: Record<string, boolean> = {};
    for (const name of switchNames) state[name] = (await settingSwitch(tabs[0], name).getAttribute('aria-checked')) === 'true';

    const missed: string[] = [];
    // QOR_TAB_TOGGLES sets another count (a short run while working on it).
    const toggles = Number(process.env.QOR_TAB_TOGGLES ?? 200);
    const started = Date.now();
    for (let n = 0; n < toggles; n++) {
      const writer = tabs[n % tabs.length];
      const name = switchNames[Math.floor(n / tabs.length) % switchNames.length];
      const want = !state[name];
      state[name] = want;
      // A plain click on the switch, without the locator's round trips (the machine is loaded).
      await writer.evaluate((label) => (document.querySelector(`[role="switch"][aria-label="${label}"]`) as HTMLElement).click(), name);
      // A tab that missed a change keeps the old value for good: nothing else would bring it.
      // The writing tab is checked too: one that missed an earlier change turns the other way.
      const seen = await Promise.all(tabs.map((tab) => shows(tab, name, want, tab === writer ? 15_000 : 10_000)));
      const behind = seen.filter((ok) => !ok).length;
      if (behind > 0) {
        // From here on the tabs no longer agree on what a toggle means.
        missed.push(`toggle ${n} (${name} -> ${want}): ${behind} tab(s) behind`);
        break;
      }
    }
    console.info(`split settings across tabs: ${toggles} toggles in 4 tabs, ${missed.length} missed, ${Math.round((Date.now() - started) / 1000)} s`);
    expect(missed).toEqual([]);
    await context.close();
  }, 600_000);
});
