// The home screen as the user sees it: the dial, the caption under it, the key card, the
// toast lane and the sheets it opens. Every browser file reads the home screen through this.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { KeysSheet } from './keys-sheet';
import { LoginSheet } from './login-sheet';
import { PaySheet } from './pay-sheet';

/** The captions the dial's state line shows. */
export const dialCaptions = {
  off: 'Отключено',
  connecting: 'Подключение…',
  connected: 'Подключено',
  needsKey: 'Добавьте ключ, чтобы подключиться',
  checking: 'Проверяем доступ',
} as const;

export class HomePage {
  /** The sheets the home screen opens. */
  readonly keys: KeysSheet;
  readonly login: LoginSheet;
  readonly pay: PaySheet;

  constructor(readonly page: Page) {
    this.keys = new KeysSheet(page);
    this.login = new LoginSheet(page);
    this.pay = new PaySheet(page);
  }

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
}
