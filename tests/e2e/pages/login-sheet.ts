// The login sheet: its methods ("Вход в QOR") and the password form behind one of them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export class LoginSheet {
  constructor(readonly page: Page) {}

  /** The sheet on its list of methods (and on the password form, which keeps that name). */
  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Вход в QOR' });
  }

  /** The Telegram step, which has a header of its own (with a way back to the methods). */
  get telegramStep(): Locator {
    return this.page.getByRole('dialog', { name: 'Вход через Telegram' });
  }

  /** The sheet on whichever step it shows: the methods or the Telegram step. */
  get anyStep(): Locator {
    return this.page.getByRole('dialog', { name: /^Вход (в QOR|через Telegram)$/ });
  }

  /** Opens the sheet from the home screen's "Войти". */
  async open(): Promise<Locator> {
    await this.page.getByRole('button', { name: /^Войти/ }).first().click();
    await this.sheet.waitFor();
    return this.sheet;
  }

  method(name: 'Войти по логину и паролю' | 'Войти через Telegram' | 'Войти через Google'): Locator {
    return this.sheet.getByRole('button', { name });
  }

  /** Fills the password form (opened from the methods) and sends it. */
  async submitPassword(login: string, password: string): Promise<void> {
    await this.sheet.getByLabel('Логин').fill(login);
    await this.sheet.getByLabel('Пароль').fill(password);
    await this.sheet.getByRole('button', { name: 'Войти', exact: true }).click();
  }

  /** Signs in from the home screen and waits until the sheet has gone. */
  async signInWithPassword(login: string, password: string): Promise<void> {
    await this.open();
    await this.method('Войти по логину и паролю').click();
    await this.submitPassword(login, password);
    await expect.poll(() => this.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
  }
}
