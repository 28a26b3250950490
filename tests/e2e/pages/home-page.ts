// The home screen as the user sees it: the dial, the caption under it, the key card, the
// toast lane and the sheets it opens. Every browser file reads the home screen through this.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The captions the dial's state line shows. */
export const dialCaptions = {
  off: 'Отключено',
  connecting: 'Подключение…',
  connected: 'Подключено',
  needsKey: 'Добавьте ключ, чтобы подключиться',
  checking: 'Проверяем доступ',
} as const;

export class HomePage {
  constructor(readonly page: Page) {}

  /** The round connect dial (its name says what a tap does). */
  dial(): Locator {
    return this.page.getByRole('button', { name: /^(Подключить|Отключить) VPN$|подключение/ });
  }

  /** The status line under the dial holding `text`. */
  caption(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  keyCard(): Locator {
    return this.page.getByRole('button', { name: /ключ/i }).first();
  }

  toast(text: string): Locator {
    return this.page.getByTestId('qor-toast').filter({ hasText: text });
  }

  sheet(name?: string | RegExp): Locator {
    return name === undefined ? this.page.getByRole('dialog') : this.page.getByRole('dialog', { name });
  }

  async tapDial(): Promise<void> {
    await this.dial().click();
  }

  /** Waits until the caption `text` is shown, once. */
  async expectCaption(text: string, timeout = 30_000): Promise<void> {
    await expect.poll(() => this.caption(text).count(), { timeout }).toBe(1);
  }

  /** The dial shows connected: green caption and an accessible name that offers to disconnect. */
  async expectConnected(timeout = 30_000): Promise<void> {
    await this.expectCaption(dialCaptions.connected, timeout);
    await expect.poll(() => this.page.getByRole('button', { name: 'Отключить VPN' }).count(), { timeout }).toBe(1);
  }

  async expectDisconnected(timeout = 30_000): Promise<void> {
    await this.expectCaption(dialCaptions.off, timeout);
  }

  /** Waits until no sheet is open. */
  async expectNoSheet(timeout = 20_000): Promise<void> {
    await expect.poll(() => this.page.getByRole('dialog').count(), { timeout }).toBe(0);
  }

  /**
   * Taps until a connect is accepted: while the stored key is still being checked the dial
   * answers "Проверяем доступ…" and a tap then starts nothing.
   */
  async connect(): Promise<void> {
    await expect
      .poll(
        async () => {
          if ((await this.caption(dialCaptions.off).count()) > 0 || (await this.caption(dialCaptions.checking).count()) === 0) {
            if ((await this.caption('Подключ').count()) === 0) await this.tapDial();
          }
          return (await this.caption(dialCaptions.connected).count()) + (await this.caption('Подключение').count());
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
  }

  async openLogin(): Promise<Locator> {
    await this.page.getByRole('button', { name: /^Войти/ }).first().click();
    const sheet = this.sheet('Вход в QOR');
    await sheet.waitFor();
    return sheet;
  }

  /** The keys sheet once it is open, on its list or its add form. */
  async keysSheet(): Promise<Locator> {
    const sheet = this.sheet(/^(Доступ|Добавить ключ)$/);
    await sheet.waitFor();
    return sheet;
  }

  async signInWithPassword(login: string, password: string): Promise<void> {
    const sheet = await this.openLogin();
    await sheet.getByRole('button', { name: 'Войти по логину и паролю' }).click();
    await sheet.getByLabel('Логин').fill(login);
    await sheet.getByLabel('Пароль').fill(password);
    await sheet.getByRole('button', { name: 'Войти', exact: true }).click();
    await this.expectNoSheet();
  }

  async addKey(code: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Добавить ключ' }).click();
    await this.page.getByLabel('Код ключа').fill(code);
    await this.page.getByRole('button', { name: 'Добавить', exact: true }).click();
  }
}
