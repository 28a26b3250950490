import type { Page } from 'playwright-core';

import { type BootHarness, startBootHarness } from './boot-harness';
import { SettingsPage } from './pages/settings-page';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';

// The settings analytics of the real app in two tabs of one profile: both keep the one queue
// file. Toggles made in both tabs while the service does not take uploads must all reach the
// service once it does, each once.

let app: BootHarness;

beforeAll(async () => {
  app = await startBootHarness();
}, 120_000);

afterAll(async () => {
  app?.service.faults.primary.release();
  await app?.close();
});

const switches = ['Российские сайты мимо VPN', 'Умный фильтр'] as const;

async function openSettings(page: Page): Promise<void> {
  page.setDefaultTimeout(30_000);
  const settings = new SettingsPage(page);
  await settings.openFromHome();
  await settings.switchesReady(switches);
}

const tap = (page: Page, label: string): Promise<void> =>
  page.evaluate((name) => (document.querySelector(`[role="switch"][aria-label="${name}"]`) as HTMLElement).click(), label);

describe('settings events from two tabs', () => {
  it.each([1, 2])('from %i tab(s) all reach the service, each once, after the uploads were held', async (count) => {
    await app.host.vpn.stop();
    const seeded = app.service.seed.deviceSession();
    const path = keysPageWithSession(storedSessionEntries(seeded));
    // No upload gets through while the two tabs are open.
    app.service.faults.primary.hold({ match: { path: '/me/client-events' } });
    app.service.faults.gateway.hold({ match: { path: '/me/client-events' } });

    const context = await app.newContext();
    const tabs: Page[] = [];
    for (let i = 0; i < count; i++) {
      const opened = await app.open(context, path);
      await opened.waitForLine('окно показано', 60_000);
      await openSettings(opened.page);
      tabs.push(opened.page);
    }
    let taps = 0;
    for (let round = 0; round < 6 / count; round++) {
      for (const [i, tab] of tabs.entries()) {
        await tap(tab, switches[(round + i) % switches.length]);
        taps += 1;
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    for (const tab of tabs) await tab.close();

    // The uploads are taken again; the next start sends what the queue file holds.
    app.service.faults.primary.release();
    app.service.faults.gateway.release();
    const next = await app.open(context, path);
    await next.waitForLine('окно показано', 60_000);
    const userEvents = (): Array<{ id: string; name: string }> =>
      ((app.service.state.clientEvents.get(seeded.device.id) ?? []) as Array<{ id: string; name: string; source: string }>).filter((event) => event.source === 'user');
    const started = Date.now();
    while (userEvents().length < taps && Date.now() - started < 30_000) await new Promise((resolve) => setTimeout(resolve, 250));
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const ids = userEvents().map((event) => event.id);
    expect({ received: ids.length, distinct: new Set(ids).size }).toEqual({ received: taps, distinct: taps });
    await context.close();
  }, 240_000);
});
