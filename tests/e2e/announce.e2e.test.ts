/*
 * Drives the home screen in a browser while the tests play the service's side through its
 * announcement board. A case sets board.items before opening the page, may publish or send
 * heartbeats while it is open, and can read back the events the page reported. Two kinds of time
 * are at work: fastForward jumps the page's installed clock, while board.until waits for something
 * to happen at the service. The cases share one harness and one board, so each closes its browser
 * context at the end.
 */
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { artifacts } from './harness';
import { AnnounceBand } from './pages/announce-band';
import { seriousViolations } from './pages/checks';

// The announcement band on the real home screen, against the stand-in service: a device
// session is written into the page's storage first, so the change stream is open.

let harness: BootHarness;
/**
 * Assigned by the first case only; the others close the context that openSignedIn returns. The
 * close in afterAll covers a first case that failed before reaching its own.
 */
let context: BrowserContext;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/announce-page/');
});

// The optional chaining lets this run even when beforeAll failed and left harness unset, so the
// first error is not buried under a second one.
afterAll(async () => {
  await context?.close();
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/**
 * change is spread last, so it can add fields or replace a default. The delivery follows from the
 * id: 'welcome' gives 'd-welcome'. The 60 s display time is what the clock jumps in the cases
 * below are measured against.
 */
function item(id: string, title: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, kind: 'info', title, delivery: `d-${id}`, display_seconds: 60, ...change };
}

describe('announcement band', () => {
  it('shows the feed on the home screen, takes a new one from the stream while open, and reports what the user did', async () => {
    const board = harness.service.announcements;
    board.items = [item('welcome', 'Добро пожаловать', { body: 'Короткий текст.' })];
    const seeded = harness.service.seed.deviceSession();
    const session = {
      sessionToken: seeded.accessToken,
      refreshToken: seeded.refreshToken,
      accessKeyId: seeded.key?.id ?? '',
      deviceId: seeded.device.id,
      accessCode: seeded.key?.code ?? '',
      tokenPlane: 'device',
    };
    context = await harness.newContext();
    const boot = await harness.open(context, '/tests/e2e/announce-page/', {
      beforeLoad: async (page) => {
        // Installed before the page loads, so that timers its scripts set at startup already run
        // on the clock that fastForward moves.
        await page.clock.install();
        // The start page accepts the global only as a string and parses it itself, hence the JSON
        // text and not an object.
        await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
      },
    });
    await boot.waitForLine('окно показано');
    const band = new AnnounceBand(boot.page);
    await band.card('Добро пожаловать').waitFor();
    // The publish below has to travel over the stream, so the stream must be open first.
    await board.until(() => board.openStreams === 1, 'an open stream');

    // A new revision over the stream: fetched within 30 s, and the carousel now has two.
    board.publish([...board.items, item('tune', 'Настройте приложение', { action: { type: 'settings', label: 'Открыть' }, mode: 'once' })]);
    await boot.page.clock.fastForward(31_000);
    await band.carousel('1 из 2').waitFor();
    expect(await boot.page.getByTestId('announce-dots').count()).toBe(1);
    await boot.page.screenshot({ path: join(artifacts, 'announce-band.png') });

    // The first card was seen; its "shown" goes out 2 s after.
    await boot.page.clock.fastForward(3_000);
    await board.until(() => board.events.some((event) => event.type === 'shown' && event.announcement_id === 'welcome'), 'shown welcome');

    // The next one comes to the front after its display time; its action opens the settings.
    await boot.page.clock.fastForward(60_000);
    await band.card('Настройте приложение').waitFor();
    await band.action('Открыть').click();
    await boot.page.waitForURL(/\/settings$/);
    await boot.page.clock.fastForward(3_000);
    // Both types must have arrived for 'tune'; their order and other events in between do not
    // matter.
    await board.until(() => ['action', 'done'].every((type) => board.events.some((event) => event.type === type && event.announcement_id === 'tune')), 'action and done');
    // The waits above have already shown that there are events, so this cannot pass on an empty
    // list.
    expect(board.events.every((event) => event.deviceId === seeded.device.id)).toBe(true);
    expect(boot.errors).toEqual([]);
    // Closed here: its stream would otherwise count among the next case's.
    await context.close();
  }, 120_000);

  it('keeps the stream open on heartbeats alone, past the 45 s watchdog', async () => {
    const board = harness.service.announcements;
    board.items = [item('calm', 'Тихий день')];
    const opened = await openSignedIn();
    await new AnnounceBand(opened.page).card('Тихий день').waitFor();
    await board.until(() => board.openStreams >= 1, 'an open stream');
    // The count of openings is compared, not the number of open streams: a drop followed by a
    // quick reconnect would leave one stream open but raise this count.
    const opens = board.streamOpens;
    // 160 s of page time in 15 s steps, a heartbeat before each step. The steps are short so
    // that a heartbeat the loaded browser takes a while to read still lands well inside the
    // 45 s watchdog of the one before it.
    for (let beat = 0; beat < 11; beat++) {
      // The service's heartbeat: "event: heartbeat" and an empty line, no data.
      board.heartbeat();
      // Real time, since this timer runs in the test process and not in the page: it gives the
      // browser a chance to read the heartbeat before the page's clock jumps.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await opened.page.clock.fastForward(15_000);
    }
    expect(board.streamOpens).toBe(opens);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }, 120_000);

  it('a cut card: its call-to-action runs the action without the full-text sheet, the card elsewhere opens the sheet; axe finds nothing serious', async () => {
    const board = harness.service.announcements;
    const title = 'Новые серверы в Нидерландах и Германии уже работают, подключайтесь и проверьте скорость';
    // The body comes to 252 characters (21 times 12), too long for the card. The cut text is what
    // makes the card itself a button, which the locator below relies on.
    board.items = [item('long', title, { body: 'Мы добавили серверы. '.repeat(12), action: { type: 'settings', label: 'Открыть' } })];
    const opened = await openSignedIn();
    const band = new AnnounceBand(opened.page);
    const card = opened.page.getByTestId('announce-slot').getByRole('button', { name: title });
    await card.waitFor();
    expect(await seriousViolations(opened.page)).toEqual([]);
    // The call-to-action must not sit inside the card as a button within a button, because
    // assistive technology may not expose controls nested that way.
    expect(await card.locator('[role="button"]').count()).toBe(0);

    // A click goes to the middle of an element by default; this point near the top left corner
    // hits the card and not its call-to-action.
    await card.click({ position: { x: 30, y: 20 } });
    const sheet = opened.page.getByRole('dialog');
    await sheet.getByRole('heading', { name: title }).waitFor();
    await opened.page.keyboard.press('Escape');
    // The sheet has to be gone before the next click, and the dialog count at the end would
    // otherwise include this one.
    await sheet.waitFor({ state: 'detached' });

    await band.action('Открыть').click();
    await opened.page.waitForURL(/\/settings$/);
    // Had the click on the action also reached the card, the full-text sheet would be open here.
    expect(await opened.page.getByRole('dialog').count()).toBe(0);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }, 120_000);

  it('opens the pay sheet with the code of a promo action filled in, and empties the prefill once the sheet is gone', async () => {
    const board = harness.service.announcements;
    board.items = [item('spring', 'Весенняя скидка', { action: { type: 'promo', label: 'Применить', params: { code: 'SPRING' } } })];
    const promo = await openSignedIn();
    const band = new AnnounceBand(promo.page);
    await band.card('Весенняя скидка').waitFor();
    await band.action('Применить').click();
    const sheet = promo.page.getByRole('dialog');
    const field = sheet.getByRole('textbox', { name: 'Промокод' });
    await field.waitFor({ timeout: 30_000 });
    // The code comes from params.code of the action; nothing was typed into the field.
    expect(await field.inputValue()).toBe('SPRING');
    await promo.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // A later purchase starts without the code.
    await promo.page.getByRole('button', { name: 'Подписка' }).click();
    // Waiting for a plan first shows that the sheet has its content. Without it, the count of zero
    // below could be met by a sheet that is still loading. The sheet locator is resolved afresh on
    // each use, so it now finds the second dialog.
    await sheet.getByRole('radio', { name: /^Стандарт/ }).waitFor({ timeout: 30_000 });
    expect(await sheet.getByRole('textbox', { name: 'Промокод' }).count()).toBe(0);
    await promo.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await promo.page.clock.fastForward(3_000);
    await board.until(() => board.events.some((event) => event.type === 'done' && event.announcement_id === 'spring'), 'promo done');
    expect(promo.errors).toEqual([]);
    await promo.context.close();
  }, 120_000);
});

describe('announcement band by keyboard and screen reader', () => {
  it('reaches the paging buttons by Tab, shows each with its focus ring, pages with Enter and names the card it brought', async () => {
    const board = harness.service.announcements;
    board.items = [item('one', 'Первое объявление'), item('two', 'Второе объявление'), item('three', 'Третье объявление')];
    const opened = await openSignedIn();
    const band = new AnnounceBand(opened.page);
    await band.carousel('1 из 3').waitFor();
    const previous = band.slot.getByRole('button', { name: 'Предыдущее объявление' });
    const next = band.slot.getByRole('button', { name: 'Следующее объявление' });

    await band.tabTo(previous);
    for (const button of [previous, next]) {
      // One Tab leads from the previous button to the next one, so the two must stay neighbours in
      // the tab order.
      if (button === next) await opened.page.keyboard.press('Tab');
      // In sight while focused: a box of its own, on top, with a ring.
      const look = await button.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // Hit test at the centre of the button: the topmost element there must be the button or
        // something inside it, so a button covered by the card fails.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { focused: element.matches(':focus-visible'), width: box.width, height: box.height, left: box.left, right: box.right, opacity: style.opacity, ring: style.boxShadow, onTop: hit !== null && element.contains(hit) };
      });
      expect(look).toMatchObject({ focused: true, opacity: '1', onTop: true });
      expect(look.width).toBeGreaterThanOrEqual(24);
      expect(look.height).toBeGreaterThanOrEqual(24);
      expect(look.left).toBeGreaterThanOrEqual(0);
      expect(look.right).toBeLessThanOrEqual(390);
      expect(look.ring).toContain('rgb(111, 240, 154)');
    }
    await opened.page.screenshot({ path: join(artifacts, 'announce-paging-focus.png') });

    // The loop ended with the focus on the next button, so Enter pages from 1 to 2.
    await opened.page.keyboard.press('Enter');
    await band.carousel('2 из 3').waitFor();
    await band.card('Второе объявление').waitFor();
    expect(await band.status.textContent()).toBe('2 из 3: Второе объявление');
    expect(await band.status.getAttribute('aria-live')).toBe('polite');
    // Back to the previous button, then two presses: 2 goes to 1, and 1 wraps round to 3.
    await opened.page.keyboard.press('Shift+Tab');
    await opened.page.keyboard.press('Enter');
    await opened.page.keyboard.press('Enter');
    await band.carousel('3 из 3').waitFor();
    expect(await band.status.textContent()).toBe('3 из 3: Третье объявление');
    // Focus inside holds the carousel.
    await opened.page.clock.fastForward(120_000);
    // 120 s is twice the display time, so a carousel that was not held would have left the third
    // card.
    expect(await band.carousel('3 из 3').count()).toBe(1);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }, 120_000);
});

/** The home screen with a device session of the stand-in service. */
async function openSignedIn() {
  // Unlike the seed in the first case, this one asks for a key with a monthly plan.
  const seeded = harness.service.seed.deviceSession({ key: { plan: 'month' } });
  const session = {
    sessionToken: seeded.accessToken,
    refreshToken: seeded.refreshToken,
    accessKeyId: seeded.key?.id ?? '',
    deviceId: seeded.device.id,
    accessCode: seeded.key?.code ?? '',
    tokenPlane: 'device',
  };
  // A context of its own for each call. The caller must close it, as afterAll knows only the
  // file's shared variable.
  const opened = await harness.newContext();
  const boot = await harness.open(opened, '/tests/e2e/announce-page/', {
    beforeLoad: async (page) => {
      await page.clock.install();
      await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
    },
  });
  await boot.waitForLine('окно показано');
  return { page: boot.page, errors: boot.errors, context: opened, seeded };
}
