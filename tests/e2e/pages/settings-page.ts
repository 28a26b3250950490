// The settings screens: the list (its own screen on a phone, the left pane on a wide window),
// its sub-screens for sites and apps, and the sheets they open.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export class SettingsPage {
  constructor(readonly page: Page) {}

  /** Waits until the settings list is shown. */
  async expectShown(): Promise<void> {
    await this.page.getByRole('button', { name: /^Режим/ }).first().waitFor();
  }

  /**
   * Opens settings on the settings check page: on a phone through its "Открыть настройки", on a
   * wide window the list is there already.
   */
  async open(width = 390): Promise<void> {
    if (width < 800) await this.page.getByRole('button', { name: 'Открыть настройки' }).click();
    await this.heading('Настройки').waitFor();
  }

  /** Opens settings from the home screen's "Настройки" row. */
  async openFromHome(): Promise<void> {
    await this.row('Настройки').click();
    await this.heading('Настройки').waitFor();
  }

  /** Waits until these switches take taps: they do once the stored settings are read. */
  async switchesReady(names: readonly string[], timeout = 60_000): Promise<void> {
    await this.page.waitForFunction(
      (labels) => labels.every((label) => document.querySelector(`[role="switch"][aria-label="${label}"]`)?.getAttribute('aria-disabled') === null),
      [...names],
      { timeout },
    );
  }

  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  /** Section labels are shown in capitals. */
  section(name: string): Locator {
    return this.page.getByRole('heading', { name: name.toUpperCase(), exact: true });
  }

  switch(name: string): Locator {
    return this.page.getByRole('switch', { name, exact: true });
  }

  /** The row whose name starts with `name` (its value follows it). */
  row(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** A sub-screen row ("Сайты", "Приложения") opened from the list. */
  async openSub(title: 'Сайты' | 'Приложения'): Promise<void> {
    await this.row(title).first().click();
    await expect.poll(() => new URL(this.page.url()).pathname).toBe(title === 'Сайты' ? '/settings/sites' : '/settings/apps');
  }

  /** The apps screen's rows, by their names, in the order shown. */
  appNames(): Promise<(string | null)[]> {
    return this.page.getByRole('checkbox').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
  }

  siteField(): Locator {
    return this.page.getByRole('textbox', { name: 'Адрес сайта' });
  }

  async addSite(address: string): Promise<void> {
    await this.siteField().fill(address);
    await this.page.getByRole('button', { name: 'Добавить сайт' }).click();
  }

  toast(text?: string): Locator {
    const toasts = this.page.getByTestId('qor-toast');
    return text === undefined ? toasts : toasts.filter({ hasText: text });
  }
}
