// The notification centre and the bell that opens it: the list with its day headers, reading,
// swiping a row away by mouse and by finger, and selection mode.
import type { BrowserContext, Locator, Page } from 'playwright-core';

export class CentrePage {
  constructor(readonly page: Page) {}

  get context(): BrowserContext {
    return this.page.context();
  }

  bell(): Locator {
    return this.page.getByRole('button', { name: /^Уведомления(: \d+ непрочитанных)?$/ });
  }

  async bellLabel(): Promise<string | null> {
    return this.bell().getAttribute('aria-label');
  }

  /** The row of the notification with this title (a button; a checkbox in selection mode, `selectable`). */
  row(title: string): Locator {
    return this.page.getByRole(/* outside selection mode */ 'button', { name: new RegExp(`(^|\\. )${title}\\. `) });
  }

  selectable(title: string): Locator {
    return this.page.getByRole('checkbox', { name: new RegExp(`(^|\\. )${title}\\. `) });
  }

  section(name: string): Locator {
    return this.page.getByRole('heading', { name: name.toUpperCase(), exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The toast (shown to the eye; screen readers hear it through the live region). */
  toast(text: string): Locator {
    return this.page.getByTestId('qor-toast').filter({ hasText: text });
  }

  /** Waits until the centre is shown, however it was reached. */
  async expectShown(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Уведомления', exact: true }).first().waitFor();
  }

  /** Opens the centre from the bell and waits until its list has loaded. */
  async open(): Promise<void> {
    await this.bell().click();
    await this.expectShown();
    await this.button('Прочитать все').waitFor({ timeout: 15_000 });
  }

  async enterEditMode(): Promise<void> {
    await this.button('Изменить').first().click();
    await this.button('Готово').first().waitFor();
  }

  async leaveEditMode(): Promise<void> {
    await this.button('Готово').first().click();
    await this.button('Готово').first().waitFor({ state: 'detached' });
  }

  /** Drags the row left by mouse, past half its width. */
  async swipeByMouse(title: string): Promise<void> {
    const box = await this.row(title).boundingBox();
    if (box === null) throw new Error(`no row ${title}`);
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 20, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 12; step++) await this.page.mouse.move(box.x + box.width - 20 - (box.width * 0.75 * step) / 12, y);
    await this.page.mouse.up();
  }

  /** Drags the row left by a finger, past half its width. */
  async swipeByTouch(title: string): Promise<void> {
    const box = await this.row(title).boundingBox();
    if (box === null) throw new Error(`no row ${title}`);
    const cdp = await this.context.newCDPSession(this.page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const y = Math.round(box.y + box.height / 2);
    const x0 = Math.round(box.x + box.width - 20);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(x0 - (box.width * 0.75 * step) / 12), y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  }
}
