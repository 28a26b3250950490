// The screens a newcomer walks through besides home: settings and its sub-screens, the profile,
// the notification centre and the sheets they open. Selected by role and label, as a reader hears them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const viewports = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;

export type ViewportName = keyof typeof viewports;

export class SettingsPage {
  constructor(readonly page: Page) {}

  /** The settings list (its own screen on a phone, the left pane on a wide window). */
  async expectShown(): Promise<void> {
    await this.page.getByRole('button', { name: /^Режим/ }).first().waitFor();
  }

  row(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name }).first();
  }

  /** A sub-screen row ("Сайты", "Приложения") opened from the list. */
  async openSub(title: 'Сайты' | 'Приложения'): Promise<void> {
    await this.row(new RegExp(`^${title}`)).click();
    await expect.poll(() => new URL(this.page.url()).pathname).toBe(title === 'Сайты' ? '/settings/sites' : '/settings/apps');
  }

  toast(text?: string): Locator {
    const toasts = this.page.getByTestId('qor-toast');
    return text === undefined ? toasts : toasts.filter({ hasText: text });
  }
}

export class CentreScreen {
  constructor(readonly page: Page) {}

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async expectShown(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Уведомления', exact: true }).first().waitFor();
  }

  async enterEditMode(): Promise<void> {
    await this.button('Изменить').first().click();
    await this.button('Готово').first().waitFor();
  }

  async leaveEditMode(): Promise<void> {
    await this.button('Готово').first().click();
    await this.button('Готово').first().waitFor({ state: 'detached' });
  }
}

/** Headings inside the open sheet that a screen reader would read as empty. */
export async function emptyHeadings(sheet: Locator): Promise<number> {
  return sheet.evaluate(
    (root) =>
      [...root.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].filter((node) => (node.textContent ?? '').trim() === '' && (node.getAttribute('aria-label') ?? '').trim() === '')
        .length,
  );
}
