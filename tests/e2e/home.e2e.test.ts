// A newcomer's roads through the home screen of the real app against the stand-ins, seeded
// as `npm start` seeds them: add the demo key by code, connect, disconnect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';

import { type DemoAccess, demoAccessCode, seedDemoAccess } from '../../tools/harness/service/demo-seed';
import { signInDesk } from '../../tools/harness/service/routes/signin-routes';
import { type BootHarness, startBootHarness } from './boot-harness';
import { seriousViolations, settledShot } from './pages/checks';
import { HomePage } from './pages/home-page';

let harness: BootHarness;
/**
 * Seeded once and used by several tests: its access code is redeemed in one, its login and
 * password sign in two others. What a test changes on the service stays changed for the tests
 * after it.
 */
let demo: DemoAccess;

beforeAll(async () => {
  harness = await startBootHarness();
  demo = seedDemoAccess(harness.service);
}, 120_000);

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/** Links the app hands to Telegram; a stand-in page answers them, so nothing leaves the machine. */
const telegramOpened: string[] = [];

/**
 * Gives each test a browser context of its own, so no page storage carries over, while the service
 * and the host behind it are shared. Resolves once the window is reported shown and no page error
 * has been recorded up to then; errors that come later are not checked here.
 */
async function openHome(options: { clipboard?: boolean } = {}): Promise<HomePage> {
  const context = await harness.newContext();
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
  // Routed before the page opens, so even the first link is caught. The URL is noted before the
  // answer goes out, which lets a test read the latest link from the end of the list.
  await context.route('https://t.me/**', (route) => {
    telegramOpened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Telegram</title>' });
  });
  // Playwright's clock has to be installed before the page's scripts run, or they could keep hold
  // of the real timers. Once installed, time still runs on by itself until something pauses or
  // moves it.
  const boot = await harness.open(context, '/', { beforeLoad: (page) => page.clock.install() });
  await boot.waitForLine('окно показано', 30_000);
  expect(boot.errors).toEqual([]);
  return new HomePage(boot.page);
}

describe('home screen', () => {
  // First: the stand-in gives each device (by its fingerprint) one trial, and every browser here is the same device.
  it('claims the trial from the home screen', async () => {
    const home = await openHome();
    await home.page.getByRole('button', { name: 'Попробовать бесплатно' }).click();
    const sheet = home.page.getByRole('dialog', { name: 'Пробный период' });
    await sheet.getByRole('button', { name: 'Активировать пробный период' }).click();
    // The sheet has to be gone before the next check: its own name begins with the same word as
    // the text looked for there, so an open sheet could pass for a claimed trial.
    await expect.poll(() => home.page.getByRole('dialog').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => home.page.getByText(/^Пробный/).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 15_000 }).toBe(1);
    await settledShot(home.page, 'home-trial-phone');
  }, 120_000);

  it('takes the demo key by code, connects, shows the key, and disconnects', async () => {
    const home = await openHome();
    // The trial claimed in the test before does not show here: this context is new, and the home
    // starts without a key.
    await expect.poll(() => home.caption('Добавьте ключ, чтобы подключиться').count(), { timeout: 20_000 }).toBe(1);
    expect(await seriousViolations(home.page)).toEqual([]);
    await settledShot(home.page, 'home-no-key-phone');

    await home.keys.add(demo.accessCode);
    await expect.poll(() => home.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => home.page.getByText(demo.accessCode).count()).toBeGreaterThan(0);

    await home.dial().click();
    await expect.poll(() => home.caption('Подключено').count(), { timeout: 30_000 }).toBe(1);
    expect(harness.host.vpn.tunnelUp).toBe(true);
    const received = home.page.getByRole('region', { name: 'Статистика подключения' }).locator('.qor-home__metric-value').first();
    // A digit is awaited before the value is remembered. Otherwise the change from an empty metric
    // to its first number would satisfy the check below, which is meant to see the figure go on
    // changing while connected.
    await expect.poll(() => received.textContent(), { timeout: 15_000 }).toMatch(/\d/);
    const first = await received.textContent();
    await expect.poll(() => received.textContent(), { timeout: 15_000 }).not.toBe(first);
    expect(await seriousViolations(home.page)).toEqual([]);
    await settledShot(home.page, 'home-connected-phone');
    await home.page.setViewportSize({ width: 1200, height: 800 });
    await settledShot(home.page, 'home-connected-two-pane');
    // Back to the phone's size, so that the rest of the test runs in the layout it began in.
    await home.page.setViewportSize({ width: 390, height: 844 });

    await home.dial().click();
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 15_000 }).toBe(1);
    // Also what the later tests start from: they share this host and expect the VPN to be off.
    expect(harness.host.vpn.tunnelUp).toBe(false);
  }, 120_000);

  it('signs in with the demo password, shows the account and its devices, removes one, meets the limit, signs out', async () => {
    const home = await openHome();
    const sheet = await home.login.open();
    await home.login.method('Войти по логину и паролю').click();
    await home.login.submitPassword(demo.login, 'wrong password');
    // Waiting for the refusal keeps the two attempts apart: the second is sent from the same open
    // sheet only after the first has been answered.
    await expect.poll(() => sheet.getByRole('alert').textContent(), { timeout: 15_000 }).toBe('Неверный логин или пароль');
    await home.login.submitPassword(demo.login, demo.password);
    await expect.poll(() => home.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);

    await home.page.getByRole('button', { name: 'Профиль' }).click();
    await expect.poll(() => home.page.getByText(demo.login).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The device must be seen in the list before it is removed; without this, the later count of 0
    // could just mean that the list had not loaded.
    await expect.poll(() => home.page.getByRole('button', { name: 'Удалить устройство Pixel 8' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await seriousViolations(home.page)).toEqual([]);
    await settledShot(home.page, 'home-profile-phone');

    await home.page.getByRole('button', { name: 'Удалить устройство Pixel 8' }).click();
    // A name given as a string matches any part of a button's name, so «Удалить» alone would also
    // find the «Удалить устройство …» buttons of the list. Looking inside the dialog leaves the
    // confirming button; signing out below is scoped the same way.
    await home.page.getByRole('dialog', { name: 'Удалить устройство?' }).getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => home.page.getByRole('status').filter({ hasText: 'Устройство удалено' }).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => home.page.getByRole('button', { name: 'Удалить устройство Pixel 8' }).count(), { timeout: 15_000 }).toBe(0);

    // The day's removal is spent: the next device's button is off and says when it comes back.
    await expect.poll(() => home.page.getByRole('dialog').count()).toBe(0);
    const ipad = home.page.getByRole('button', { name: 'Удалить устройство iPad' });
    // The button is switched off through aria-disabled, so the attribute is polled rather than the
    // element's disabled state. Once it reads 'true', the description is read a single time,
    // without a wait.
    await expect.poll(() => ipad.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('true');
    expect(await ipad.getAttribute('aria-description')).toMatch(/^Следующее удаление будет доступно/);

    await expect.poll(() => home.page.getByRole('dialog').count()).toBe(0);
    await home.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await home.page.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => home.page.getByRole('button', { name: /^Войти/ }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  }, 120_000);

  it('signs in with Telegram once the stand-in bot confirms, and cancels a wait', async () => {
    const home = await openHome();
    const sheet = await home.login.open();
    // The Telegram step has its own header, with a way back to the methods.
    const telegramStep = home.login.telegramStep;
    // The step is entered three times: left by «Назад», left by «Отмена», then carried through.
    // Each time the link is awaited first, so the way out is tried on a wait that has really
    // begun, and the methods must be back before the next start.
    await sheet.getByRole('button', { name: 'Войти через Telegram' }).click();
    await expect.poll(() => telegramStep.getByRole('link', { name: 'Открыть Telegram' }).count(), { timeout: 15_000 }).toBe(1);
    await telegramStep.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'Войти через Telegram' }).count(), { timeout: 15_000 }).toBe(1);

    await sheet.getByRole('button', { name: 'Войти через Telegram' }).click();
    await expect.poll(() => telegramStep.getByRole('link', { name: 'Открыть Telegram' }).count(), { timeout: 15_000 }).toBe(1);
    await telegramStep.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'Войти через Telegram' }).count(), { timeout: 15_000 }).toBe(1);

    await sheet.getByRole('button', { name: 'Войти через Telegram' }).click();
    await expect.poll(() => telegramStep.getByRole('link', { name: 'Открыть Telegram' }).count(), { timeout: 15_000 }).toBe(1);
    await settledShot(home.page, 'home-telegram-wait-phone');
    // The test itself does not click the link, so an entry here means the app opened it. The list
    // is shared by all the starts above, hence the last entry; with an empty list the check fails
    // on undefined.
    expect(telegramOpened.at(-1)).toContain('start=login_');
    const desk = signInDesk(harness.service.state);
    // The token is read only after the third start, so the desk's latest one is confirmed and not
    // one from a wait that was given up.
    desk.confirmTelegram(desk.lastTelegramToken!);
    // Nothing is clicked after the confirmation: the waiting page has to learn of it and close the
    // sheet by itself.
    await expect.poll(() => home.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => home.page.getByRole('button', { name: 'Профиль' }).count(), { timeout: 15_000 }).toBe(1);
  }, 120_000);

  it('offers a key code found on the clipboard, and takes it with one tap', async () => {
    // The key is put in the service without an owner named here, so that the code copied later is
    // one the service knows and can redeem.
    const key = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    const home = await openHome({ clipboard: true });
    await expect.poll(() => home.keyCard().count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const offer = home.page.getByRole('region', { name: 'Ключ в буфере обмена' });
    // Copied elsewhere; the window gets the focus back.
    const copy = async (text: string): Promise<void> => {
      // The write is awaited inside the page before the focus event is sent; in the other order
      // the look could still find the previous text.
      await home.page.evaluate(async (value) => {
        await navigator.clipboard.writeText(value);
        window.dispatchEvent(new Event('focus'));
      }, text);
    };
    await copy('Купить молоко');
    // The code sits in lower case in the middle of a sentence: the look has to pick it out of the
    // text, not expect a clipboard that holds the code alone.
    await copy(`Ваш ключ QOR: ${key.code.toLowerCase()}, спасибо за покупку`);
    await expect.poll(() => offer.filter({ hasText: key.code }).count(), { timeout: 15_000 }).toBe(1);
    expect(await seriousViolations(home.page)).toEqual([]);
    await settledShot(home.page, 'home-clipboard-offer-phone');

    await offer.getByRole('button', { name: 'Добавить ключ из буфера' }).click();
    await expect.poll(() => offer.count(), { timeout: 20_000 }).toBe(0);
    const toast = home.page.getByTestId('qor-toast');
    await expect.poll(() => toast.textContent(), { timeout: 15_000 }).toBe('Ключ добавлен');
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 20_000 }).toBe(1);
    // The toast tells of the result; the card shows that the device now holds this very key.
    await expect.poll(() => home.page.locator('.qor-home__key').filter({ hasText: key.code }).count(), { timeout: 15_000 }).toBe(1);

    // On a phone the toast sits in the band the home screen keeps above its bottom row.
    const band = await home.page.locator('.qor-home__announce > div').boundingBox();
    // The toast is measured anew on each try because it may still be moving, the band only once.
    // One pixel of slack allows for rounding: a band from 700 to 760 accepts a toast between 699
    // and 761. A missing box counts as not there yet.
    await expect
      .poll(async () => {
        const box = await toast.boundingBox();
        return box !== null && band !== null && box.y >= band.y - 1 && box.y + box.height <= band.y + band.height + 1;
      }, { timeout: 15_000 })
      .toBe(true);

    // The same code again is not offered: it is the device's key now.
    await copy(key.code);
    // Another code follows at once: its offer shows that the look still works after the device's
    // own code was copied, and the filter makes sure it is the new code being offered.
    await copy('QOR-2222-3333-4444');
    await expect.poll(() => offer.filter({ hasText: 'QOR-2222-3333-4444' }).count(), { timeout: 15_000 }).toBe(1);
    await offer.getByRole('button', { name: 'Скрыть' }).click();
    await expect.poll(() => offer.count(), { timeout: 15_000 }).toBe(0);
  }, 120_000);

  it('sets and withdraws the wish to connect once a key being added is ready, and keeps the VPN off when withdrawn', async () => {
    const key = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    const home = await openHome({ clipboard: true });
    await expect.poll(() => home.keyCard().count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await home.page.evaluate(async (value) => {
      await navigator.clipboard.writeText(value);
      window.dispatchEvent(new Event('focus'));
    }, key.code);
    const offer = home.page.getByRole('region', { name: 'Ключ в буфере обмена' });
    await expect.poll(() => offer.filter({ hasText: key.code }).count(), { timeout: 15_000 }).toBe(1);
    // The service holds the redeem: the key operation stays in its first stage.
    for (const path of ['/access-keys/redeem', '/v2/device/redeem']) harness.service.faults.primary.hold({ match: { path }, times: 1 });
    await offer.getByRole('button', { name: 'Добавить ключ из буфера' }).click();
    // The offer shows the stage too: the dial's own line is the one that says what comes after.
    const dialLine = home.page.locator('.qor-home__dial-caption');
    // Awaited before the buttons are used, as proof that the redeem is being held and the
    // operation is in the stage where a wish can be set.
    await expect.poll(() => dialLine.filter({ hasText: 'Проверяем ключ…' }).count(), { timeout: 15_000 }).toBe(1);
    const connectAfter = home.page.getByRole('button', { name: 'Подключить VPN после смены ключа' });
    const stayOff = home.page.getByRole('button', { name: 'Не подключать VPN после смены ключа' });
    // The button names the action, not the state: «Подключить…» on show means that no wish is set,
    // which the caption's words below confirm.
    await expect.poll(() => connectAfter.count(), { timeout: 15_000 }).toBe(1);
    expect(await dialLine.textContent()).toContain('VPN останется выключенным');

    await connectAfter.click();
    await expect.poll(() => stayOff.count(), { timeout: 15_000 }).toBe(1);
    expect(await dialLine.textContent()).toContain('VPN подключится, когда ключ будет готов');
    // The second tap undoes the first, so the operation goes on with no wish, the same as if the
    // dial had not been touched.
    await stayOff.click();
    await expect.poll(() => connectAfter.count(), { timeout: 15_000 }).toBe(1);

    harness.service.faults.primary.release();
    // The toast marks the end of the key operation; a look at the VPN before that would say
    // nothing about what the withdrawn wish does.
    await expect.poll(() => home.page.getByTestId('qor-toast').textContent(), { timeout: 30_000 }).toBe('Ключ добавлен');
    await home.expectDisconnected();
    // Withdrawn: the VPN does not come on once the key is ready.
    await home.page.waitForTimeout(2_000);
    // That something does not happen can only be seen over time, so the state is checked right
    // after the toast and again 2 s later, when a connection started late would show.
    expect(await home.page.getByRole('button', { name: 'Отключить VPN' }).count()).toBe(0);
    await home.expectDisconnected();
  }, 120_000);

  it('upgrades a bought package from the access sheet through the pay sheet', async () => {
    const code = demoAccessCode();
    // One key in the package, so once this device redeems it the access sheet must read «1 из 1».
    // The purchase is what makes the key part of a bought package that can be upgraded.
    harness.service.seed.key({
      plan: 'month',
      code,
      purchase: { orderId: 'order-standard', packageId: 'pkg-month', packageName: 'Стандарт', packagePlan: 'month', durationDays: 30, keyCount: 1, validUntil: null },
    });
    const home = await openHome();
    await expect.poll(() => home.caption('Добавьте ключ, чтобы подключиться').count(), { timeout: 20_000 }).toBe(1);
    await home.keys.add(code);
    await expect.poll(() => home.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 20_000 }).toBe(1);

    // Filtering by the code makes the click wait until the card shows the key just added.
    await home.page.locator('.qor-home__key').filter({ hasText: code }).click();
    const pack = (await home.keys.shown()).getByRole('region', { name: 'Стандарт' });
    await expect.poll(() => pack.filter({ hasText: 'Устройства: 1 из 1' }).count(), { timeout: 15_000 }).toBe(1);
    await pack.getByRole('button', { name: 'Улучшить тариф' }).click();
    const upgrade = home.page.getByRole('dialog', { name: 'Улучшить тариф' });
    // The pattern fixes only the start of the name, so the check does not depend on what the
    // button says after the number of devices.
    await expect.poll(() => upgrade.getByRole('button', { name: /^Семья · 3 устройства/ }).count(), { timeout: 15_000 }).toBe(1);
    // The access sheet stands aside while another sheet is in front.
    expect(await home.page.getByRole('dialog', { name: 'Доступ' }).count()).toBe(0);
    expect(await seriousViolations(home.page)).toEqual([]);
    await settledShot(home.page, 'home-upgrade-phone');
    await upgrade.getByRole('button', { name: /^Семья · 3 устройства/ }).click();
    const pay = home.page.getByRole('dialog', { name: 'Продление' });
    await expect.poll(() => pay.count(), { timeout: 15_000 }).toBe(1);
    // «Закрыть» may match more than one button in a sheet, and Playwright refuses to click an
    // ambiguous match, hence first(). The road ends here without a payment.
    await pay.getByRole('button', { name: 'Закрыть' }).first().click();
    // Closing the pay sheet leads back to the access sheet, which had stood aside, and not to the
    // bare home screen.
    await expect.poll(() => home.page.getByRole('dialog', { name: 'Доступ' }).count(), { timeout: 15_000 }).toBe(1);
  }, 120_000);

  it('shows an account\'s packages with their device slots, and gives a free key to another device', async () => {
    // Looked up by the demo login because the keys need the account's id. If no account matched,
    // the keys would be seeded without an owner, and the package would not be found after signing
    // in.
    const account = [...harness.service.state.accounts.values()].find((record) => record.email === demo.login);
    const purchase = { orderId: 'order-family', packageId: 'pkg-family', packageName: 'Семья', packagePlan: 'family', durationDays: 30, keyCount: 3, validUntil: null };
    const codes = [demoAccessCode(), demoAccessCode(), demoAccessCode()];
    // All three keys carry the same purchase, so they make up one package with three slots instead
    // of three packages. They are seeded before the sign-in, which picks one of them for this
    // device.
    for (const code of codes) harness.service.seed.key({ plan: 'family', code, userId: account?.userId ?? null, purchase });
    const home = await openHome({ clipboard: true });
    await home.login.signInWithPassword(demo.login, demo.password);
    await home.page.locator('.qor-home__key').click();
    const access = await home.keys.shown();
    // The sheet may open on a view with a way back or straight on the list, and both are accepted.
    // count() does not wait, so it is asked only after shown() has resolved.
    if (await access.getByRole('button', { name: 'Назад' }).count()) await access.getByRole('button', { name: 'Назад' }).click();
    const pack = access.getByRole('region', { name: 'Семья' });
    // Signing in moved this device onto one of the account's keys: one slot taken, two free.
    await expect.poll(() => pack.filter({ hasText: 'Устройства: 1 из 3' }).count(), { timeout: 20_000 }).toBe(1);
    // A password account buys nothing here.
    expect(await pack.getByRole('button', { name: 'Улучшить тариф' }).count()).toBe(0);
    // The two keys no device holds are listed in a place of their own, under the name the payment texts give it.
    const codesIn = async (place: Locator): Promise<number> => (await Promise.all(codes.map((code) => place.filter({ hasText: code }).count()))).reduce((a, b) => a + b, 0);
    const free = access.getByRole('region', { name: 'Свободные' });
    // The helper counts codes, not mentions: each code adds 1 if the region's text has it, else 0.
    // With the first key on this device, the free list gives 0 + 1 + 1 = 2 and the package 1, so
    // no key is lost or listed twice.
    await expect.poll(() => codesIn(free), { timeout: 15_000 }).toBe(2);
    expect(await codesIn(pack)).toBe(1);
    expect(await seriousViolations(home.page)).toEqual([]);
    await settledShot(home.page, 'home-access-phone');
    await home.page.setViewportSize({ width: 1200, height: 800 });
    await settledShot(home.page, 'home-access-two-pane');
    await home.page.setViewportSize({ width: 390, height: 844 });

    await pack.getByRole('button', { name: 'Установить на другом устройстве' }).click();
    const install = home.page.getByRole('dialog', { name: 'Другое устройство' });
    await expect.poll(() => install.count(), { timeout: 15_000 }).toBe(1);
    expect(await home.page.getByRole('dialog', { name: 'Доступ' }).count()).toBe(0);
    await install.getByRole('button', { name: 'Скопировать код' }).click();
    await expect.poll(() => home.page.getByTestId('qor-toast').textContent(), { timeout: 15_000 }).toBe('Ключ скопирован');
    // Reading back needs the clipboard permission this test asked openHome for. Which key is
    // handed over is left open: the copied text must be one of the three codes and the one the
    // dialog shows.
    const copied = await home.page.evaluate(() => navigator.clipboard.readText());
    expect(codes).toContain(copied);
    expect(await install.filter({ hasText: copied }).count()).toBe(1);
    expect(await seriousViolations(home.page)).toEqual([]);
    await settledShot(home.page, 'home-install-phone');
    await install.getByRole('button', { name: 'Закрыть' }).first().click();
    await expect.poll(() => home.page.getByRole('dialog', { name: 'Доступ' }).count(), { timeout: 15_000 }).toBe(1);

    // The home screen's way to the keys is named «Ключи», as the payment texts say.
    await home.page.getByRole('dialog', { name: 'Доступ' }).getByRole('button', { name: 'Закрыть' }).first().click();
    await expect.poll(() => home.page.getByRole('dialog', { name: 'Доступ' }).count(), { timeout: 15_000 }).toBe(0);
    // exact is needed here: a plain string matches any part of a name regardless of case, and
    // «Подключить VPN» contains «ключи», so the dial would match as well.
    await home.page.getByRole('button', { name: 'Ключи', exact: true }).click();
    await expect.poll(() => home.page.getByRole('dialog', { name: 'Доступ' }).count(), { timeout: 15_000 }).toBe(1);
  }, 120_000);
});
