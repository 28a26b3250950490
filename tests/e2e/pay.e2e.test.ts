/*
 * Walks the pay sheet through renewing, buying, promo codes, declined and unconfirmed payments,
 * and links that lead back into the app. One harness serves the whole file, while a test gets its
 * own browser context from openApp, or from openWithKey when the device must already hold a key.
 * Steps go through PaySheet, and their outcome is compared both on screen and in the checkout and
 * journal kept by harness.service. That state outlives a test, so beforeEach restores the checkout
 * switches, and request counts are narrowed to a token or taken as a difference. Polling and
 * sweeps depend on the page's clock, which is installed before the app loads and moved on with
 * runFor.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { seedDemoAccess } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { seriousViolations, settled, settledShot } from './pages/checks';
import { HomePage } from './pages/home-page';
import { PaySheet } from './pages/pay-sheet';

// The buy and renew roads of the pay sheet in the real app against the stand-in service and
// its checkout page.

let harness: BootHarness;

// The warm-up has a context of its own, closed at the end, so its cookies and storage do not reach
// the tests.
beforeAll(async () => {
  harness = await startBootHarness();
  const context = await harness.newContext();
  const warm = await harness.open(context, '/');
  await warm.waitForLine('окно показано', 60_000);
  // Load the sheet's code once, so the checks below do not wait for the dev server.
  await new PaySheet(warm.page).openBuy();
  await context.close();
});

// The optional chaining covers a beforeAll that failed before harness was set: the hook then
// passes, and the start-up error stays the one reported. The list is read after closing and covers
// the whole run, so a failure here does not point at a single test.
afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

// Tests change these fields on the shared service, so each test starts with no announcements,
// checkout on, and no scripted delay or refusal. The journal and earlier checkouts stay, which is
// why latest() is read only after payOnCheckoutPage.
beforeEach(() => {
  harness.service.announcements.items = [];
  const desk = harness.service.checkout;
  desk.enabled = true;
  desk.script.payAfterMs = null;
  desk.script.declineAll = false;
});

const nb = '\u00a0';

/** A date as the sheet writes it (the page and the tests run in the same time zone). */
function dateText(ms: number): string {
  // Local getters, not the UTC ones, or a time near midnight could give the neighbouring day.
  // Months count from 0, hence the + 1: 5 March 2027 becomes 05.03.2027.
  const at = new Date(ms);
  return `${String(at.getDate()).padStart(2, '0')}.${String(at.getMonth() + 1).padStart(2, '0')}.${at.getFullYear()}`;
}

/**
 * Resolves once the app has logged that its window is shown and no error has been recorded up to
 * then. The caller gets the context along with the sheet, because it has to close it and the
 * checkout helpers need it.
 */
async function openApp(path = '/'): Promise<{ context: BrowserContext; pay: PaySheet }> {
  const context = await harness.newContext();
  // Copying is checked by reading the real clipboard back, which the browser allows only with this
  // permission, granted here for the app's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
  // The clock has to be in place before the app's scripts run: timers they set earlier would be
  // real ones, and runFor could not move them.
  const boot = await harness.open(context, path, { beforeLoad: (page) => page.clock.install() });
  await boot.waitForLine('окно показано', 60_000);
  expect(boot.errors).toEqual([]);
  return { context, pay: new PaySheet(boot.page) };
}

/** The app on a device that already has a session on a bought key (its secure storage written before the start). */
async function openWithKey(): Promise<{ context: BrowserContext; pay: PaySheet; key: { id: string; code: string } }> {
  // Passing a plan makes the seed create a key along with the session, which the non-null
  // assertion below relies on.
  const seeded = harness.service.seed.deviceSession({ key: { plan: 'month' } });
  const key = seeded.key!;
  const stored = {
    'qor.session.token': seeded.accessToken,
    'qor.session.refresh_token': seeded.refreshToken,
    'qor.session.access_key_id': key.id,
    'qor.session.device_id': seeded.device.id,
    'qor.session.access_code': key.code,
    'qor.session.token_plane': 'device',
  };
  // The entries travel as JSON, then base64, then percent-encoding. The last step matters because
  // base64 may contain "+", which a query string reads as a space. btoa throws on characters above
  // U+00FF, so the stored values must stay within that range.
  const opened = await openApp(`/tests/e2e/keys-page/?seed=${encodeURIComponent(btoa(JSON.stringify(stored)))}`);
  return { ...opened, key };
}

/** A screenshot of the sheet under the run's artifacts. */
const shot = (page: Page, name: string): Promise<void> => settledShot(page, `pay-${name}`);

describe('pay sheet: renewing', () => {
  it('renews the current key from an announcement through the renewal form and the stand-in checkout page', async () => {
    // A year is 365 × 86 400 000 = 31 536 000 000 ms, and the check below allows it to fall short
    // by one minute. It counts from the later of the old end and the checkout's creation, so a key
    // that had already run out would gain its year from the payment.
    const dayMs = 86_400_000;
    harness.service.announcements.items = [
      { id: 'renew-now', kind: 'info', title: 'Продлите доступ заранее', delivery: 'd-renew-now', display_seconds: 60, action: { type: 'renew', label: 'Продлить' } },
    ];
    const { context, pay, key } = await openWithKey();
    const record = harness.service.checkout.keyByCode(key.code)!;
    // Kept as a number before paying: the renewal changes this same record, so reading validUntil
    // later gives the new end and leaves nothing to compare with.
    const endBefore = record.validUntil;
    // The search is limited to the announcement's slot and the name is exact, because getByRole
    // otherwise accepts any button whose name merely contains the word.
    await pay.page.getByTestId('announce-slot').getByRole('button', { name: 'Продлить', exact: true }).click();

    await pay.renewal().getByRole('radiogroup', { name: 'Срок' }).waitFor({ timeout: 30_000 });
    // The package card: the key's tariff and its end as it stands.
    await pay.sheet.getByText(`1 ключ · до ${dateText(endBefore)}`).waitFor();
    const year = pay.period('Год');
    await year.click();
    await expect(year.getAttribute('aria-checked')).resolves.toBe('true');
    await pay.sheet.getByText('Продлить на год').waitFor();
    await pay.sheet.getByText('Будет действовать до').waitFor();
    // The label is read once, without retrying. The waits for the year's texts above make sure the
    // form has already switched period by then.
    await expect(pay.payButton().getAttribute('aria-label')).resolves.toBe(`Оплатить 2\u202f990${nb}₽`);
    await shot(pay.page, 'renew-form');
    expect(await seriousViolations(pay.page)).toEqual([]);

    await pay.payOnCheckoutPage(context, 'Оплатить');
    const checkout = harness.service.checkout.latest()!;
    // renewCode ties the payment to the key the device holds, so a purchase of a separate new key
    // would fail here.
    expect(checkout).toMatchObject({ renewCode: key.code, packageId: 'pkg-year', phase: 'paid' });
    await pay.checkAgain();
    await pay.heading('Подписка продлена').waitFor();
    // The service moved the key's end a year on; the sheet names the new end.
    expect(record.validUntil - Math.max(endBefore, checkout.createdAt)).toBeGreaterThanOrEqual(365 * dayMs - 60_000);
    await pay.sheet.getByText(`Стандарт · год · до ${dateText(record.validUntil)}`).waitFor();
    await shot(pay.page, 'renewed');
    expect(await seriousViolations(pay.page)).toEqual([]);
    await pay.sheet.getByRole('button', { name: 'Готово' }).first().click();
    await pay.sheet.waitFor({ state: 'detached' });
    await context.close();
  }, 120_000);
});

describe('pay sheet: from the add-key form', () => {
  // Holds back the host's answer to check the form while the way to pay is undecided, then
  // releases it and follows the buy control. The second half repeats the form after a password
  // sign-in, where the control must be absent.
  it('slides the buy control in once the way to pay is known, opens the pay sheet from it, and offers none to a password account', async () => {
    // The installer answers only when told: the way to pay is still being decided as the form opens.
    let answer: (fromPlay: boolean) => void = () => undefined;
    // A promise runs its executor at once, so answer is already the real resolver on the next
    // line; the empty function above only gives the variable a value before that.
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    // Scripted before the app opens, so that its question about the installer meets this pending
    // handler.
    harness.host.scriptOnce('com.qor/app_platform', 'installedFromPlay', { kind: 'handler', handle: () => answered });
    const { context, pay } = await openApp();
    const home = new HomePage(pay.page);
    const form = await home.keys.openAddForm();
    await home.keys.codeField().waitFor();
    const buy = home.keys.buyButton();
    // count() does not wait, so a zero means something only once the page has settled; otherwise
    // it could be read before the form finished drawing.
    await settled(pay.page);
    await expect(buy.count()).resolves.toBe(0);
    // False means the app was not installed from Play, and the buy control appears only after this
    // answer.
    answer(false);
    await buy.waitFor({ timeout: 15_000 });
    await buy.click();
    await pay.sheet.getByRole('radio', { name: /^Стандарт/ }).waitFor();
    await pay.sheet.getByRole('button', { name: 'Закрыть' }).first().click();
    // The keys sheet comes back, still on its form.
    await form.getByLabel('Код ключа').waitFor();
    await pay.page.keyboard.press('Escape');
    await home.expectNoSheet();

    const demo = seedDemoAccess(harness.service);
    await home.login.signInWithPassword(demo.login, demo.password);
    await home.keys.openAddForm();
    await home.keys.codeField().waitFor();
    await settled(pay.page);
    await expect(pay.page.getByRole('button', { name: 'Купить подписку' }).count()).resolves.toBe(0);
    await context.close();
  }, 120_000);
});

describe('pay sheet: a renewal paid while the sheet is closed', () => {
  it('opens the sheet once to show the added keys that are not on the device', async () => {
    harness.service.announcements.items = [
      { id: 'renew-later', kind: 'info', title: 'Продлите доступ', delivery: 'd-renew-later', display_seconds: 60, action: { type: 'renew', label: 'Продлить' } },
    ];
    const { context, pay } = await openWithKey();
    // The service's renewal also added a key that this device does not list.
    const added = 'QOR-ZZZZ-YYYY-XXXX';
    // The real answer is fetched and passed on, with added_codes put in only when the status is
    // "paid". Answers before the payment keep their body, so the extra code cannot show up early.
    await context.route('**/me/checkout/status**', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as Record<string, unknown>;
      await route.fulfill({ response: answer, json: body['status'] === 'paid' ? { ...body, added_codes: [added] } : body });
    });
    await pay.page.getByTestId('announce-slot').getByRole('button', { name: 'Продлить', exact: true }).click();
    await pay.renewal().getByRole('radiogroup', { name: 'Срок' }).waitFor({ timeout: 30_000 });
    await pay.payOnCheckoutPage(context, 'Оплатить');
    await pay.sheet.getByRole('button', { name: 'Закрыть' }).first().click();
    // Waiting for the host element to leave the page proves the sheet is closed, so finding the
    // copy button afterwards means that it was opened again.
    await pay.page.locator('.qor-sheet-host').waitFor({ state: 'detached' });

    // The foreground sweep finds it paid: the sheet comes back with the added key's code.
    await pay.page.clock.runFor(16_000);
    // The 16 s run just before this is one second more than the 15 s between sweeps, so one sweep
    // has come due.
    await pay.sheet.getByRole('button', { name: `Скопировать код ${added}` }).waitFor({ timeout: 15_000 });
    await pay.sheet.getByRole('button', { name: 'Готово' }).first().click();
    await pay.page.locator('.qor-sheet-host').waitFor({ state: 'detached' });
    // Later sweeps do not bring it back a second time.
    await pay.page.clock.runFor(32_000);
    // The 32 s above hold two more sweeps of 15 s each, and neither may open a dialog.
    await expect(pay.page.getByRole('dialog').count()).resolves.toBe(0);
    await context.close();
  }, 120_000);
});

describe('pay sheet: buying', () => {
  it('shows the tiers, periods and methods, and pays through the stand-in checkout page', async () => {
    const { context, pay } = await openApp();
    await pay.openBuy();
    await expect(pay.tier('Стандарт').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(pay.tier('Семья').getAttribute('aria-label')).resolves.toBe('Семья, 3 устройства');
    await expect(pay.period('Месяц').getAttribute('aria-label')).resolves.toBe(`Месяц, 299${nb}₽`);
    // The monthly figure is the year's price over twelve: 2990 / 12 = 249.17, shown as 249.
    await expect(pay.period('Год').getAttribute('aria-label')).resolves.toBe(`Год, 2\u202f990${nb}₽, 249${nb}₽ в месяц`);
    // The saving against twelve single months: 12 × 299 = 3588, and 2990 is 16.7% less, shown as
    // 17. The sign is the true minus U+2212, not a hyphen.
    await pay.sheet.getByText('\u221217%').waitFor();
    await expect(pay.method('СБП').getAttribute('aria-checked')).resolves.toBe('true');
    await pay.period('Год').click();
    await pay.method('Банковская карта').click();
    await expect(pay.payButton().getAttribute('aria-label')).resolves.toBe(`Оплатить 2\u202f990${nb}₽`);
    await shot(pay.page, 'buy-form');
    expect(await seriousViolations(pay.page)).toEqual([]);

    await pay.payOnCheckoutPage(context, 'Оплатить');
    const checkout = harness.service.checkout.latest()!;
    expect(checkout).toMatchObject({ packageId: 'pkg-year', method: 'card', phase: 'paid' });
    // Paying happens on another page; checkAgain makes the sheet ask the service for the outcome.
    await pay.checkAgain();
    await pay.heading('Оплачено').waitFor();
    // The bought key is turned on at once: it is this device's key, and no code is left to copy.
    await pay.sheet.getByText('Включён на этом устройстве').waitFor();
    // The code is still printed once as text; what is missing for an activated key is the button
    // to copy it.
    await expect(pay.sheet.getByText(checkout.codes[0]).count()).resolves.toBe(1);
    await expect(pay.sheet.getByRole('button', { name: `Скопировать код ${checkout.codes[0]}` }).count()).resolves.toBe(0);
    await shot(pay.page, 'paid-activated');
    expect(await seriousViolations(pay.page)).toEqual([]);

    await pay.sheet.getByRole('button', { name: 'Готово' }).click();
    await pay.sheet.waitFor({ state: 'detached' });
    await context.close();
  });

  it('turns the first key of a family on and gives the codes of the others to copy', async () => {
    const { context, pay } = await openApp();
    await pay.openBuy();
    await pay.tier('Семья').click();
    await pay.payOnCheckoutPage(context, 'Оплатить');
    const checkout = harness.service.checkout.latest()!;
    expect(checkout).toMatchObject({ packageId: 'pkg-family', phase: 'paid' });
    expect(checkout.codes).toHaveLength(3);
    await pay.checkAgain();
    await pay.heading('Оплачено').waitFor();
    await pay.sheet.getByText('Включён на этом устройстве').waitFor();
    // Without an account the other two keys are in no list of this device: their codes are to keep.
    const [first, ...others] = checkout.codes;
    await pay.sheet.getByText('Эти ключи пока не появились в «Ключах». Сохраните коды: по коду ключ добавляется на любом устройстве.').waitFor();
    // The first code belongs to the key that was turned on, so only the remaining two get copy
    // buttons.
    await expect(pay.sheet.getByRole('button', { name: `Скопировать код ${first}` }).count()).resolves.toBe(0);
    await shot(pay.page, 'paid-missing-codes');
    expect(await seriousViolations(pay.page)).toEqual([]);

    // The last code is copied rather than the first in the list, so a button that copied a fixed
    // entry would be noticed.
    await pay.sheet.getByRole('button', { name: `Скопировать код ${others[1]}` }).click();
    await pay.page.getByTestId('qor-toast').filter({ hasText: 'Код скопирован' }).first().waitFor();
    await expect(pay.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(others[1]);
    // Asking again finds them still missing: the codes stay, nothing is lost.
    await pay.sheet.getByRole('button', { name: 'Повторить' }).click();
    for (const code of others) await pay.sheet.getByRole('button', { name: `Скопировать код ${code}` }).waitFor();
    await pay.heading('Оплачено').waitFor();
    await pay.sheet.getByRole('button', { name: 'Готово' }).click();
    await pay.sheet.waitFor({ state: 'detached' });
    await context.close();
  }, 60_000);

  it('takes a promo code and shows a refused one with its text', async () => {
    const { context, pay } = await openApp();
    await pay.openBuy();
    await pay.applyPromo('NOPE');
    await pay.sheet.getByText('Промокод не найден. Проверьте, нет ли опечатки.').waitFor();
    // The field is still open after the refusal, so the new code is typed straight over the old
    // one.
    await pay.sheet.getByRole('textbox', { name: 'Промокод' }).fill('SALE20');
    await pay.sheet.getByRole('button', { name: 'Применить' }).click();
    // 299 less 20 percent is 239.2, shown as 239.
    await pay.sheet.getByText(`Промокод SALE20 применён: 299${nb}₽ → 239${nb}₽.`).waitFor();
    await expect(pay.payButton().getAttribute('aria-label')).resolves.toBe(`Оплатить 239${nb}₽, вместо 299${nb}₽`);
    await shot(pay.page, 'promo-applied');
    // Another period drops the code.
    await pay.period('Год').click();
    await expect(pay.payButton().getAttribute('aria-label')).resolves.toBe(`Оплатить 2\u202f990${nb}₽`);
    await context.close();
  });

  it('shows a declined payment', async () => {
    const { context, pay } = await openApp();
    await pay.openBuy();
    await pay.payOnCheckoutPage(context, null);
    // Passing null above left the checkout unpaid, so the service can still decline it here, by
    // its token, before the sheet asks again.
    harness.service.checkout.decline(harness.service.checkout.latest()!.token);
    await pay.checkAgain();
    await pay.heading('Оплата отклонена').waitFor();
    await pay.sheet.getByText('Банк не подтвердил оплату, деньги не списаны. Можно оплатить заново.').waitFor();
    await shot(pay.page, 'declined');
    expect(await seriousViolations(pay.page)).toEqual([]);
    await context.close();
  });

  it('polls for 20 s and then says the payment is not confirmed', async () => {
    const { context, pay } = await openApp();
    await pay.openBuy();
    await pay.payOnCheckoutPage(context, null);
    const token = harness.service.checkout.latest()!.token;
    // Counts the status requests for this checkout only; the journal also holds those of earlier
    // tests.
    const asked = (): number => harness.service.journal.entries({ method: 'POST', path: '/me/checkout/status' }).filter((entry) => (entry.body as { token?: string }).token === token).length;
    await pay.checkAgain();
    await pay.heading('Проверяем оплату').waitFor();
    // The first request goes out at once, before the clock is moved, and gives the loop its
    // starting count of 1.
    await expect.poll(asked).toBe(1);
    // One status request every 2 s of the page's clock, until 20 s have passed.
    for (let second = 2; second <= 20; second += 2) {
      await pay.page.clock.runFor(2_000);
      // After 2 s the count is 2, after 20 s it is 11. Waiting for each request to reach the
      // journal before the next step keeps the clock from running ahead of the network.
      await expect.poll(asked).toBe(second / 2 + 1);
    }
    await pay.heading('Оплата не подтверждена').waitFor();
    // One immediate request plus ten timed ones; reaching the final heading must not add another.
    expect(asked()).toBe(11);
    await shot(pay.page, 'not-confirmed');
    await context.close();
  });

  it('brings the payment back into the sheet when the browser returns to the app through its link', async () => {
    const { context, pay } = await openApp();
    await pay.openBuy();
    await pay.payOnCheckoutPage(context, 'Оплатить');
    // The sheet closed while the page was open: the payment goes on behind it.
    await pay.sheet.getByRole('button', { name: 'Закрыть' }).first().click();
    await pay.page.locator('.qor-sheet-host').waitFor({ state: 'detached' });

    // The "arrived" event carries no link: the app fetches it with "take". The answer is therefore
    // scripted before the event is sent, as the app may ask straight away.
    harness.host.scriptOnce('com.qor/app_links', 'take', { kind: 'answer', value: 'https://qorvpn.example/pay/app' });
    harness.host.emit('com.qor/app_links', { method: 'arrived' });
    // Well before the 15 s sweep: the return link itself brought the check.
    await pay.heading('Оплачено').waitFor({ timeout: 5_000 });
    await shot(pay.page, 'returned-paid');
    await context.close();
  });

  it('claims keys from a claim link the native host delivers, once per token, and says what came of it', async () => {
    const { pay } = await openApp();
    const token = 'A'.repeat(43);
    harness.service.keyTransfers.add(token, ['QOR-2345-6789-ABCD']);
    const claims = (): number => harness.service.journal.entries({ method: 'POST', path: '/me/key-transfers/redeem' }).length;
    // The journal is shared by the whole file, so only the growth from this point is judged.
    const before = claims();
    harness.host.scriptOnce('com.qor/app_links', 'take', { kind: 'answer', value: `https://qorvpn.example/app/claim?t=${token}` });
    harness.host.emit('com.qor/app_links', { method: 'arrived' });
    // "Добавляем ключи…" first; without a session on this page the service refuses the transfer.
    await pay.page.getByTestId('qor-toast').filter({ hasText: 'Не удалось получить ключи — проверьте интернет и откройте ссылку ещё раз' }).waitFor();
    // A bound from above: the same link may not lead to a second redeem request.
    expect(claims() - before).toBeLessThanOrEqual(1);
  });
});
