/*
 * Drives the design system page in a real browser and checks what needs layout, canvas pixels,
 * pointer input or time to show. One harness is started before the tests and shared; each test
 * then opens the view it needs at its own window size. Two helpers do their work inside the page,
 * one reading a canvas pixel and one timing a toast, and return plain numbers. Changes the page
 * makes in its own time are polled for, while motion is given a fixed pause before anything is
 * measured. After the last test the harness is closed and its offLoopback list must be empty.
 */
import type { Page } from 'playwright-core';

import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If the start failed, harness is still undefined. The optional calls let this hook finish
  // without adding a second error to the first.
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/** The colour at a point of a canvas, in CSS pixels of the canvas box. */
async function canvasPixel(page: Page, testId: string, x: number, y: number): Promise<number[]> {
  // The callback runs in the browser and can't see this function's variables, so the id and the
  // point travel as an argument.
  return page.evaluate(
    ({ testId, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${testId}"] canvas`)!;
      // Backing pixels per CSS pixel. For a 240 px box backed by 480 pixels the ratio is 2, and
      // the point (120, 5.075) reads the pixel (240, 10).
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      return Array.from(canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data);
    },
    { testId, x, y },
  );
}

describe('connect dial', () => {
  it('draws each state at each size and ticks only while connecting or connected', async () => {
    // The grid needs 4 × 260 for columns, 3 × 16 for gaps and 2 × 16 for padding, 1120 px in all,
    // so this width shows it whole.
    const { page } = await harness.open('dial', { width: 1140, height: 900 });
    await page.waitForTimeout(800);
    await harness.shot(page, 'dial-states');
    for (const size of [240, 120]) {
      for (const state of ['off', 'connecting', 'connected', 'error']) {
        const id = `dial-${state}-${size}`;
        const box = (await page.getByTestId(id).locator('canvas').boundingBox())!;
        expect(Math.round(box.width)).toBe(size);
        // Only the attribute's presence counts: getAttribute gives null when it is absent, and its
        // value is not looked at.
        const ticking = await page.getByTestId(id).locator('canvas').getAttribute('data-ticking');
        expect(ticking !== null).toBe(state === 'connecting' || state === 'connected');
        // The main ring at the top of the dial: green when connected, red in error.
        const [r, g, b] = await canvasPixel(page, id, size / 2, ((120 - 114.925) / 240) * size);
        // The point read lies 5.075 px below the top edge at size 240 and about 2.54 px at 120,
        // the same share of the dial. Ranges are compared instead of exact colours; the off and
        // connecting dials have no colour check.
        if (state === 'connected') expect(g > 150 && r < 120 && b < 160).toBe(true);
        if (state === 'error') expect(r > 150 && g < 140).toBe(true);
      }
    }
    // Both sizes of the error dial carry this name, so first picks the 240 px one, which the page
    // renders earlier.
    const error = page.getByRole('button', { name: 'Подключение: error' }).first();
    expect(await error.getAttribute('aria-disabled')).toBe('true');
  });

  it('with reduced motion changes state at once and never ticks', async () => {
    const { page } = await harness.open('dial', { width: 1140, height: 900, reducedMotion: true });
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await expect.poll(() => page.getByTestId('dial-switcher').getAttribute('data-state')).toBe('connecting');
    // Counts over the whole page, which also holds the connecting and connected dials that do tick
    // in the test above.
    expect(await page.locator('canvas[data-ticking]').count()).toBe(0);
    await harness.shot(page, 'dial-reduced-motion');
  });
});

describe('sheets', () => {
  it('opens a bottom sheet below 600 px and turns it into a centred dialog above, keeping typed text', async () => {
    const { page } = await harness.open('sheet', { width: 599, height: 800 });
    const opener = page.getByRole('button', { name: 'Открыть лист' });
    await opener.click();
    const sheet = page.getByRole('dialog', { name: 'Доступ' });
    await sheet.waitFor();
    // Lets the opening motion end; a box measured on the way would not yet touch the window's
    // bottom edge.
    await page.waitForTimeout(500);
    expect(await page.locator('.qor-sheet-host').getAttribute('data-form')).toBe('bottom');
    const bottom = (await sheet.boundingBox())!;
    expect(Math.round(bottom.y + bottom.height)).toBe(800);
    expect(bottom.width).toBeLessThanOrEqual(440);
    await harness.shot(page, 'sheet-bottom-599');

    await page.getByRole('textbox', { name: 'Код' }).fill('ABCD-1234');
    await page.setViewportSize({ width: 1000, height: 800 });
    // The page reacts to the new size in its own time, so the form is polled before the box is
    // measured.
    await expect.poll(() => page.locator('.qor-sheet-host').getAttribute('data-form')).toBe('dialog');
    const dialog = (await sheet.boundingBox())!;
    expect(dialog.width).toBeLessThanOrEqual(420);
    // The middle of a 1000 by 800 window is (500, 400). A dialog 420 px wide would start at x =
    // 290, and 290 + 210 = 500.
    expect(Math.abs(dialog.x + dialog.width / 2 - 500)).toBeLessThan(2);
    expect(Math.abs(dialog.y + dialog.height / 2 - 400)).toBeLessThan(2);
    expect(await page.getByRole('textbox', { name: 'Код' }).inputValue()).toBe('ABCD-1234');
    await harness.shot(page, 'sheet-dialog-1000');
  });

  it('keeps focus inside the open sheet, closes on Escape and gives focus back', async () => {
    const { page } = await harness.open('sheet', { width: 1000, height: 800 });
    const opener = page.getByRole('button', { name: 'Открыть лист' });
    // Opened by keyboard from a focused button, so there is a known element for focus to return
    // to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Доступ' }).waitFor();
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      // Checked after each press, because focus that slipped out and came back would pass a single
      // check at the end.
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.qor-sheet-host').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Открыть лист');
  });

  it('answers a confirm sheet with false when closed and true when confirmed', async () => {
    const { page } = await harness.open('sheet', { width: 390, height: 844 });
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => page.getByTestId('answer').textContent()).toBe('нет');
    // The first sheet must be gone before the opener is clicked again, so the next lookup by title
    // can only find the new one.
    await expect.poll(() => page.locator('.qor-sheet-host').count()).toBe(0);
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await harness.shot(page, 'confirm-phone');
    // Searched inside the dialog because the button that opened it has the same name.
    await page.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => page.getByTestId('answer').textContent()).toBe('да');
  });

  it('closes a bottom sheet dragged down by its handle', async () => {
    const { page } = await harness.open('sheet', { width: 390, height: 844 });
    await page.getByRole('button', { name: 'Открыть лист' }).click();
    await page.waitForTimeout(500);
    const handle = (await page.locator('.qor-sheet-grab').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 5);
    await page.mouse.down();
    // Ten moves of 40 px carry the pointer 400 px down in steps, as a hand would, rather than in
    // one jump.
    for (let i = 1; i <= 10; i += 1) await page.mouse.move(handle.x + handle.width / 2, handle.y + 5 + i * 40);
    await page.mouse.up();
    await expect.poll(() => page.locator('.qor-sheet-host').count()).toBe(0);
  });
});

/** Shows a toast by its button and answers how long, in ms, it stayed before it began to fade. */
async function toastStay(page: Page, button: string): Promise<number> {
  // Timed inside the page, so the round trips between test and browser don't count towards the
  // stay.
  return page.evaluate(async (name) => {
    const trigger = [...document.querySelectorAll<HTMLElement>('[role="button"]')].find((el) => el.getAttribute('aria-label') === name)!;
    trigger.click();
    const shown = performance.now();
    // The toast's element may already be there from an earlier show; if not, it is looked for once
    // per animation frame.
    let toast = document.querySelector('[data-testid="qor-toast"]');
    while (!toast) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      toast = document.querySelector('[data-testid="qor-toast"]');
    }
    const watched = toast;
    // Ends at the first attribute change that leaves the toast without data-visible, which marks
    // the start of the fade, not its end.
    await new Promise<void>((resolve) => {
      new MutationObserver((_, observer) => {
        if (!watched.hasAttribute('data-visible')) {
          observer.disconnect();
          resolve();
        }
      }).observe(watched, { attributes: true });
    });
    return performance.now() - shown;
  }, button);
}

describe('toasts', () => {
  it('shows a short toast for 1.8 s near the bottom, then fades it out and is announced', async () => {
    const { page } = await harness.open('toast', { width: 390, height: 844 });
    await page.getByRole('button', { name: 'Короткий' }).click();
    const toast = page.getByTestId('qor-toast');
    await page.waitForTimeout(400);
    expect(await toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const box = (await toast.boundingBox())!;
    // The toast's lower edge is expected 192 px above the window's, at 652.
    expect(Math.round(box.y + box.height)).toBe(844 - 192);
    await harness.shot(page, 'toast-short');
    expect(await page.locator('[data-qor-announcer="polite"]').textContent()).toBe('Ключ скопирован');

    // Asks for the toast again while the first one is still up. Time is counted from this second
    // click, so a timer left over from the first would end the stay at about 1400 ms or sooner and
    // miss the lower bound.
    const stay = await toastStay(page, 'Короткий');
    expect(stay).toBeGreaterThanOrEqual(1790);
    expect(stay).toBeLessThan(2000);
    // Leaves time for the fade. The element is still in the page afterwards, only fully
    // transparent.
    await page.waitForTimeout(300);
    expect(await toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  });

  it('keeps a long error toast for 4 s, in red', async () => {
    const { page } = await harness.open('toast', { width: 390, height: 844 });
    const stay = await toastStay(page, 'Длинный');
    expect(stay).toBeGreaterThanOrEqual(3990);
    expect(stay).toBeLessThan(4200);
    expect(await page.getByTestId('qor-toast').getAttribute('data-error')).toBe('true');
  });

  it('centres toasts over the right pane in two panes', async () => {
    const { page } = await harness.open('toast', { width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Короткий' }).click();
    await page.waitForTimeout(300);
    const box = (await page.getByTestId('qor-toast').boundingBox())!;
    // The pane starts at 377 and is 1200 - 377 - 16 = 807 px wide, so its middle is at 377 + 403.5
    // = 780.5. The window's own middle, 600, would fail.
    expect(Math.abs(box.x + box.width / 2 - (377 + (1200 - 377 - 16) / 2))).toBeLessThan(1);
    await harness.shot(page, 'toast-two-pane');
  });
});

describe('controls', () => {
  it('shows a focus ring for keyboard focus only, loads its own fonts and brand marks', async () => {
    const { page } = await harness.open('controls', { width: 420, height: 1400 });
    const card = page.getByRole('button', { name: 'Карточка ключа' });
    await card.click();
    expect(await card.locator('.qor-pressable__ring').count()).toBe(0);
    // Stepping away and back puts keyboard focus on the same card that the mouse focused without a
    // ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await card.locator('.qor-pressable__ring').count()).toBe(1);
    expect(await page.evaluate(() => document.fonts.check('600 14px QorV2Sans') && document.fonts.check('400 13px QorV2Mono'))).toBe(true);
    // An image that failed to load has a naturalWidth of 0.
    const marks = await page.locator('img[src*="/assets/v2/brand/"]').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    expect(marks.every((w) => w > 0)).toBe(true);
    await harness.shot(page, 'controls');
  });

  it('shortens a long key code in the mono style in its middle instead of clipping it', async () => {
    const { page } = await harness.open('controls', { width: 420, height: 1400 });
    // Must equal the text of the page's key card, since both the visible ends and the hidden full
    // text are compared with it.
    const code = 'QOR-7F3A-91BC-44D2-0E8F-AB12-CD34-EF56-7788-99AA';
    const line = page.getByRole('button', { name: 'Карточка ключа' }).locator('.qor-type-mono');
    const shown = line.locator('[aria-hidden]');
    await expect.poll(() => shown.textContent()).toContain('…');
    const text = (await shown.textContent())!;
    expect(text.startsWith(code.slice(0, 8)) && text.endsWith(code.slice(-4))).toBe(true);
    // A range around the contents measures the text itself, which the element's own box would not
    // show if it were clipped. The half pixel allows for clientWidth being a whole number.
    const fits = await line.evaluate((el) => {
      const inner = el.querySelector('[aria-hidden]')!;
      const range = document.createRange();
      range.selectNodeContents(inner);
      return range.getBoundingClientRect().width <= el.clientWidth + 0.5;
    });
    expect(fits).toBe(true);
    expect(await line.locator('.qor-visually-hidden').textContent()).toBe(code);
  });

  it('opens a row after a slow 50 px mouse drag, selects no text, and takes the next mouse swipe as well', async () => {
    const { page } = await harness.open('controls', { width: 420, height: 1400 });
    const row = page.getByTestId('row-Первое уведомление');
    const item = page.getByTestId('qor-swipe-item').filter({ has: row });
    const box = (await row.boundingBox())!;
    const drag = async (distance: number) => {
      await page.mouse.move(box.x + 300, box.y + 10);
      await page.mouse.down();
      for (let i = 1; i <= 10; i += 1) await page.mouse.move(box.x + 300 - (i * distance) / 10, box.y + 10);
      // Holding still before letting go leaves the release without speed, so the distance dragged
      // has to open the row.
      await page.waitForTimeout(150);
      await page.mouse.up();
      await page.waitForTimeout(400);
    };
    await drag(50);
    // The drag covered 50 px but the row rests at 88, so it went on to its open position by
    // itself.
    expect(await item.evaluate((el) => el.style.transform)).toBe('translateX(-88px)');
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    // A click on the opened row's own content, near its left edge, closes it. The second drag then
    // shows that the first left nothing behind.
    await page.mouse.click(box.x + 40, box.y + 10);
    await expect.poll(() => item.evaluate((el) => el.style.transform)).toBe('');
    await drag(50);
    expect(await item.evaluate((el) => el.style.transform)).toBe('translateX(-88px)');
  });

  it('puts a swiped row back when its deletion fails, and deletes it when it succeeds', async () => {
    const { page } = await harness.open('controls', { width: 420, height: 1400 });
    const row = page.getByTestId('row-Первое уведомление');
    const box = (await row.boundingBox())!;
    const swipe = async () => {
      await page.mouse.move(box.x + 300, box.y + 5);
      await page.mouse.down();
      // Six quick steps of 12 px make 72 px, released without a pause.
      for (let i = 1; i <= 6; i += 1) await page.mouse.move(box.x + 300 - i * 12, box.y + 5);
      await page.mouse.up();
      await page.waitForTimeout(400);
    };
    await swipe();
    await harness.shot(page, 'swipe-open');
    // The exact name keeps out the "Удалить сайт" button, which is on the same page.
    await page.getByRole('button', { name: 'Удалить', exact: true }).first().click();
    // Covers the page's 50 ms before the failure and the row's way back.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('qor-swipe-item').first().evaluate((el) => el.style.transform)).toBe('');
    await page.getByRole('checkbox', { name: 'удаление падает' }).uncheck();
    // Uses the box measured at the start, which still fits because the failed deletion left the
    // row in its place.
    await swipe();
    await page.getByRole('button', { name: 'Удалить', exact: true }).first().click();
    await expect.poll(() => page.getByTestId('row-Первое уведомление').count()).toBe(0);
  });
});
