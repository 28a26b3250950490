// What a newcomer meets in the real app against the stand-ins, at a phone's size and a
// desktop's: layout measured in the page (boxes, pixels over an icon, focus, roles).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DemoAccess, demoCoreInfo, demoGoogleEmail, seedDemoAccess, seedDemoWhitelistRoute } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { CentrePage } from './pages/centre-page';
import { emptyHeadings, settled } from './pages/checks';
import { dialCaptions, HomePage } from './pages/home-page';
import { SettingsPage } from './pages/settings-page';

let harness: BootHarness;
let demo: DemoAccess;

beforeAll(async () => {
  harness = await startBootHarness();
  demo = seedDemoAccess(harness.service);
  harness.service.announcements.seedDemo();
}, 120_000);

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

async function open(path: string, size = phone): Promise<Page> {
  const context = await harness.newContext();
  const boot = await harness.open(context, path);
  await boot.page.setViewportSize(size);
  await boot.waitForLine('окно показано', 30_000);
  expect(boot.errors).toEqual([]);
  return boot.page;
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

/**
 * Reads `measure` again when its element was swapped out meanwhile: the header's plain bell
 * gives way to the centre's own bell (same name) once the code loaded after the first frame.
 * A node removed between the screenshot's steps reads "not attached" or, when it goes while
 * being scrolled into view, "not visible or not an HTMLElement".
 */
async function acrossSwap<T>(measure: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await measure();
    } catch (error) {
      if (attempt >= 5 || !/not attached|not visible or not an HTMLElement/.test(String(error))) throw error;
    }
  }
}

/** Pixels of the element's screenshot that are bright (the glyphs are light on a dark fill). */
async function brightPixels(page: Page, locator: Locator): Promise<number> {
  const png = (await locator.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let bright = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 360) bright += 1;
    return bright;
  }, png);
}

async function addKeyAndConnect(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.keys.add(demo.accessCode);
  await home.expectNoSheet();
  await home.tapDial();
  await home.expectCaption(dialCaptions.connected);
}

/** The error a field is tied to, when it is announced as an alert. */
async function fieldError(field: Locator): Promise<string | null> {
  return field.evaluate((input) => {
    const id = input.getAttribute('aria-describedby');
    const error = id === null ? null : document.getElementById(id);
    return error !== null && error.getAttribute('role') === 'alert' && input.getAttribute('aria-invalid') === 'true' ? (error.textContent ?? '') : null;
  });
}

describe('layout a newcomer meets', () => {
  it.each([
    ['phone', phone],
    ['desktop', wide],
  ])('keeps the settings explanation inside the window on a %s', async (_name, size) => {
    const page = await open('/settings', size);
    const info = page.getByRole('button', { name: 'Что это значит' });
    await info.click();
    const popover = page.getByRole('status').filter({ hasText: 'Сайты в зоне .ru' });
    await popover.waitFor();
    const shown = await box(popover);
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.x + shown.width).toBeLessThanOrEqual(size.width);
    expect(shown.width).toBeLessThanOrEqual(260);
    await page.context().close();
  }, 60_000);

  it('keeps the bell and the back chevron drawn under the hover fill', async () => {
    const page = await open('/', wide);
    // The header's bell, not the settings pane's "Уведомления" row that a wide window shows beside it.
    const bell = new CentrePage(page).bell();
    await bell.waitFor();
    await page.mouse.move(0, 0);
    const still = await acrossSwap(() => brightPixels(page, bell));
    expect(still).toBeGreaterThan(10);
    await bell.hover();
    await expect
      .poll(() =>
        acrossSwap(async () => {
          await bell.hover();
          return brightPixels(page, bell);
        }),
      )
      .toBeGreaterThanOrEqual(still * 0.8);

    await page.goto(`${harness.baseUrl}/settings/sites`);
    const back = page.getByRole('button', { name: 'Назад' }).first();
    await back.waitFor();
    await page.mouse.move(0, 0);
    const backStill = await brightPixels(page, back);
    expect(backStill).toBeGreaterThan(10);
    await back.hover();
    await expect.poll(() => brightPixels(page, back)).toBeGreaterThanOrEqual(backStill * 0.8);
    await page.context().close();
  }, 60_000);

  it('centres the announcement card\'s action in its pill, and draws three equal metrics tiles inside their row', async () => {
    harness.service.announcements.items = [
      { id: 'tune', kind: 'info', title: 'Настройте приложение', action: { type: 'settings', label: 'Открыть' }, delivery: 'd-tune', display_seconds: 60 },
    ];
    const page = await open('/');
    const pill = page.locator('.qor-announce-cta__pill').filter({ hasText: 'Открыть' }).first();
    await pill.waitFor({ state: 'attached', timeout: 20_000 });
    const pillBox = await box(pill);
    const label = await box(pill.locator('.qor-announce-cta__label'));
    expect(Math.abs(label.y + label.height / 2 - (pillBox.y + pillBox.height / 2))).toBeLessThanOrEqual(1);

    await addKeyAndConnect(page);
    for (const size of [phone, wide]) {
      await page.setViewportSize(size);
      const row = page.getByRole('region', { name: 'Статистика подключения' });
      await row.waitFor();
      const rowBox = await box(row);
      const tiles = await Promise.all((await row.locator(':scope > div').all()).map(box));
      expect(tiles).toHaveLength(3);
      const widths = tiles.map((tile) => tile.width);
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
      expect(tiles[2].x + tiles[2].width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
      expect(await row.evaluate((node) => node.scrollWidth - node.clientWidth)).toBe(0);
    }
    // The dial by its own names: on a wide window the settings pane's mode row also names the VPN.
    await new HomePage(page).dial().click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Отключено' }).count(), { timeout: 15_000 }).toBe(1);
    await page.context().close();
  }, 120_000);

  it('turns the device remove buttons off with their reason once the day\'s removal is spent, and says it once', async () => {
    const page = await open('/');
    await new HomePage(page).login.signInWithPassword(demo.login, demo.password);
    await page.getByRole('button', { name: 'Профиль' }).click();

    const pixel = page.getByRole('button', { name: 'Удалить устройство Pixel 8' });
    await pixel.waitFor({ timeout: 15_000 });
    await pixel.click();
    await page.getByRole('dialog', { name: 'Удалить устройство?' }).getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Устройство удалено' }).count(), { timeout: 15_000 }).toBe(1);

    const ipad = page.getByRole('button', { name: 'Удалить устройство iPad' });
    await expect.poll(() => ipad.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('true');
    expect(await ipad.getAttribute('aria-description')).toMatch(/^Следующее удаление будет доступно/);
    // The confirm sheet of the first removal slides out for a moment after its answer: only a
    // sheet opened by this press counts.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    await ipad.click({ force: true });
    await settled(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const text = (await page.locator('body').innerText()).split('Следующее удаление будет доступно').length - 1;
    expect(text).toBe(1);

    // Deleting the account is drawn as the destructive action it is, unlike signing out.
    const colour = (name: string) => page.getByRole('button', { name, exact: true }).evaluate((node) => getComputedStyle(node.querySelector('.qor-pressable__content') ?? node).color);
    expect(await colour('Удалить аккаунт')).toBe('rgb(255, 115, 101)');
    expect(await colour('Выйти из аккаунта')).not.toBe('rgb(255, 115, 101)');
    await page.context().close();
  }, 120_000);

  it('signs in with Google through the stand-in account picker, and keeps payments on for that account', async () => {
    // A phone of its own: the account this sign-in makes takes the device over, and the later
    // cases sign in on the shared one.
    harness.host.script('com.qor/device_fingerprint', 'android_id', { kind: 'answer', value: '9d4b7e2a1c6f3058' });
    const page = await open('/');
    const login = new HomePage(page).login;
    await login.open();
    await login.method('Войти через Google').click();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await page.getByRole('button', { name: 'Профиль' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Подписка' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Профиль' }).click();
    await page.getByText(demoGoogleEmail).first().waitFor({ timeout: 15_000 });
    await page.context().close();
    harness.host.resetScripts();
  }, 60_000);

  it('closes an open sheet with the browser\'s back, on the first history entry and on a later one', async () => {
    const page = await open('/');
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await page.getByRole('dialog', { name: 'Добавить ключ' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('button', { name: 'Добавить ключ' }).count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await page.getByRole('button', { name: /^Режим/ }).click();
    await page.getByRole('dialog', { name: 'Режим' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/settings');
    // The sheet's step is gone: the next back leaves settings for home.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/');
    await page.context().close();
  }, 60_000);

  it('focuses the code field of the add-key sheet, and ties every field error to its field as an alert', async () => {
    const page = await open('/');
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    const sheet = page.getByRole('dialog', { name: 'Добавить ключ' });
    const code = sheet.getByLabel('Код ключа');
    await expect.poll(() => code.evaluate((node) => node === document.activeElement)).toBe(true);
    await code.fill('QOR-1');
    await sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect.poll(() => fieldError(code)).toBe('Неверный ключ');
    await code.fill('QOR-');
    await expect.poll(() => fieldError(code)).toBe(null);
    await sheet.getByRole('button', { name: 'Закрыть' }).first().click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.goto(`${harness.baseUrl}/settings/sites`);
    const site = page.getByLabel('Адрес сайта');
    await site.waitFor();
    await site.fill('example.org');
    await site.press('Enter');
    await expect.poll(() => site.inputValue(), { timeout: 10_000 }).toBe('');
    await site.fill('example.org');
    await site.press('Enter');
    await expect.poll(() => fieldError(site)).toBe('Уже в списке');
    await page.context().close();
  }, 60_000);

  it('leaves the home settings row out beside the settings pane, and keeps it on a phone', async () => {
    const page = await open('/', wide);
    const rows = page.locator('.qor-home').getByRole('button', { name: 'Настройки', exact: true });
    await page.getByRole('region', { name: 'Настройки' }).getByRole('button', { name: /^Режим/ }).waitFor();
    // The home screen beside the pane still offers the rows that lead elsewhere.
    await page.locator('.qor-home').getByRole('button', { name: /^Войти/ }).waitFor();
    expect(await rows.count()).toBe(0);

    await page.setViewportSize(phone);
    await rows.waitFor();
    await rows.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await page.context().close();
  }, 60_000);

  it('names every pay sheet view and leaves no empty heading in its progress and result views', async () => {
    harness.service.checkout.enabled = true;
    const page = await open('/');
    const sheet = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Подписка' }).click();
    const pay = sheet.getByRole('button', { name: /^Оплатить/ });
    await pay.waitFor({ timeout: 20_000 });
    const opened = page.context().waitForEvent('page');
    await pay.click();
    const checkout = await opened;
    // While the payment is awaited the sheet shows its progress view.
    const again = sheet.getByRole('button', { name: 'Проверить ещё раз' });
    await again.waitFor({ timeout: 20_000 });
    expect(await emptyHeadings(sheet)).toBe(0);
    expect(await sheet.getAttribute('aria-label') ?? await sheet.getAttribute('aria-labelledby')).toBeTruthy();
    await checkout.getByRole('button', { name: 'Оплатить' }).click();
    await checkout.getByRole('heading').first().waitFor();
    await checkout.close();
    await again.click();
    await sheet.getByRole('heading', { name: 'Оплачено' }).waitFor({ timeout: 20_000 });
    expect(await emptyHeadings(sheet)).toBe(0);
    expect(await sheet.getByRole('heading').allTextContents()).not.toContain('');
    await page.context().close();
  }, 90_000);

  it('switches whitelist mode on as the demo seeds it, and shows its toast in the band at the foot of a phone window, clear of the row', async () => {
    // The core and the service as the demo's start-up seeds them: the core can take the CDN
    // route, and the service has one for every device.
    harness.host.script('qor/core', 'coreInfo', { kind: 'answer', value: demoCoreInfo });
    seedDemoWhitelistRoute(harness.service);
    // A device with its session on a key of its own, written before the start: the cases
    // before signed the shared phone in and out of the demo account, which the service keeps.
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'month' } });
    const stored = {
      'qor.session.token': seeded.accessToken,
      'qor.session.refresh_token': seeded.refreshToken,
      'qor.session.access_key_id': seeded.key!.id,
      'qor.session.device_id': seeded.device.id,
      'qor.session.access_code': seeded.key!.code,
      'qor.session.token_plane': 'device',
    };
    const page = await open(`/tests/e2e/keys-page/?seed=${encodeURIComponent(btoa(JSON.stringify(stored)))}`);
    await page.goto(`${harness.baseUrl}/settings`);
    const settings = new SettingsPage(page);
    await settings.expectShown();
    const toggle = settings.switch('Режим белых списков');
    await toggle.click();
    const confirm = page.getByRole('dialog', { name: 'Режим белых списков' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Включить', exact: true }).click();
    const toast = settings.toast().filter({ hasText: 'Режим белых списков включён' }).first();
    await toast.waitFor({ timeout: 30_000 });
    await settled(page);
    const shown = await box(toast);
    // The band: its foot 16 px above the window's, 72 px high.
    expect(shown.y + shown.height).toBeLessThanOrEqual(phone.height - 16 + 0.5);
    expect(shown.y).toBeGreaterThanOrEqual(phone.height - 16 - 72 - 0.5);
    const row = await box(toggle);
    expect(row.y + row.height <= shown.y || row.y >= shown.y + shown.height).toBe(true);
    await page.context().close();
    harness.host.resetScripts();
    harness.service.state.whitelistRoute = null;
  }, 90_000);
});
