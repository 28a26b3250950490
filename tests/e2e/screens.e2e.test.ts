// Every screen and sheet a newcomer reaches, at a phone's size and a desktop's, in the real
// app against the stand-ins: axe finds nothing serious on any of them, and the run keeps a
// screenshot of each main screen under the artifacts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DemoAccess, seedDemoAccess } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { CentrePage } from './pages/centre-page';
import { seriousViolations, settled, settledShot, type ViewportName, viewports } from './pages/checks';
import { HomePage } from './pages/home-page';
import { SettingsPage } from './pages/settings-page';

let harness: BootHarness;
let demo: DemoAccess;

beforeAll(async () => {
  harness = await startBootHarness();
  // Seeded once for both sizes, so what the phone run changes on the service is still there for
  // the wide run.
  demo = seedDemoAccess(harness.service);
  harness.service.announcements.seedDemo();
  harness.service.checkout.enabled = true;
}, 120_000);

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

async function open(size: ViewportName): Promise<Page> {
  const context = await harness.newContext();
  const boot = await harness.open(context, '/');
  await boot.page.setViewportSize(viewports[size]);
  // The errors are read only after this line appears, so the check covers the start-up and not
  // just the page load.
  await boot.waitForLine('окно показано', 60_000);
  expect(boot.errors).toEqual([]);
  boot.page.setDefaultTimeout(45_000);
  return boot.page;
}

async function closeSheet(home: HomePage): Promise<void> {
  // Escape alone does not show that the sheet went; waiting for it keeps the next step from acting
  // on a page still covered.
  await home.page.keyboard.press('Escape');
  await home.expectNoSheet();
}

describe('every screen a newcomer reaches', () => {
  it.each(['phone', 'wide'] as const)('has no serious accessibility finding on a %s, and is kept as screenshots', async (size) => {
    const page = await open(size);
    const home = new HomePage(page);
    const settings = new SettingsPage(page);
    const centre = new CentrePage(page);
    // Filled only for screens with violations and compared once at the end, so one run reports the
    // findings of several screens instead of stopping at the first.
    const findings: Record<string, string[]> = {};
    const check = async (screen: string, shot = false): Promise<void> => {
      // Settling comes before the scan, so that axe does not judge a screen still in motion. For
      // 'keys sheet' at phone size the shot is named screens-phone-keys-sheet.
      await settled(page);
      const found = await seriousViolations(page);
      if (found.length > 0) findings[screen] = found;
      if (shot) await settledShot(page, `screens-${size}-${screen.replaceAll(' ', '-')}`);
    };

    await home.dial().waitFor();
    await check('home', true);

    await page.goto(`${harness.baseUrl}/settings`);
    await settings.expectShown();
    await check('settings', true);
    await settings.openSub('Сайты');
    await page.getByLabel('Адрес сайта').waitFor();
    await check('sites');
    await page.goto(`${harness.baseUrl}/settings/apps`);
    await page.getByRole('heading', { name: 'Приложения' }).first().waitFor();
    await check('apps');
    await page.goto(`${harness.baseUrl}/`);
    await home.dial().waitFor();

    // Checked before the password sign-in further down, while the page still offers the login
    // sheet.
    await home.login.open();
    await check('login sheet');
    await closeSheet(home);

    await home.pay.openBuy();
    await check('pay sheet', true);
    await closeSheet(home);

    await home.keys.openAddForm();
    await home.keys.codeField().waitFor();
    await check('add-key form');
    await home.keys.codeField().fill(demo.accessCode);
    await home.keys.sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
    await home.expectNoSheet();
    // The closed sheet does not prove that the key arrived, so the home is polled until exactly
    // one such caption shows.
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 20_000 }).toBe(1);
    await page.locator('.qor-home__key').filter({ hasText: demo.accessCode }).click();
    await (await home.keys.shown()).getByRole('region').first().waitFor();
    await check('keys sheet', true);
    await closeSheet(home);

    // The device id is known only once the key was added through the form above, so this lookup
    // cannot move earlier. The loose null check below catches both a missing entry and an unbound
    // key.
    const deviceId = [...harness.service.state.keys.values()].find((entry) => entry.code === demo.accessCode)?.boundDeviceId;
    if (deviceId == null) throw new Error('the demo key is bound to no device');
    // Cleared first, so that the centre holds just the entries seeded next.
    harness.service.centre.clear(deviceId);
    // With the newest a minute old and steps of six hours, four entries reach back about 18 hours.
    harness.service.centre.seed(deviceId, { count: 4, newestAt: Date.now() - 60_000, spacingMs: 6 * 3_600_000, unreadEvery: 2 });
    // Loaded after the seeding, so the page opens with these entries in place.
    await page.goto(`${harness.baseUrl}/notifications`);
    await centre.expectShown();
    await centre.button('Изменить').first().waitFor();
    await check('centre', true);
    await centre.enterEditMode();
    await check('centre edit mode');
    await centre.leaveEditMode();

    await page.goto(`${harness.baseUrl}/`);
    await home.login.signInWithPassword(demo.login, demo.password);
    await page.getByRole('button', { name: 'Профиль' }).first().click();
    // Waits for a device's own button, so the scan and the screenshot take in the loaded device
    // list and not an empty profile.
    await page.getByRole('button', { name: 'Удалить устройство Pixel 8' }).waitFor();
    await check('profile', true);

    expect(findings).toEqual({});
    await page.context().close();
  }, 300_000);
});
