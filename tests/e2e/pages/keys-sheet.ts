// The keys sheet: its list of the device's keys and packages ("Доступ") and its add form
// ("Добавить ключ"), opened from the home screen's key card or its "Добавить ключ" button.
import type { Locator, Page } from 'playwright-core';

export class KeysSheet {
  constructor(readonly page: Page) {}

  /** The sheet, on its list or its add form. */
  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: /^(Доступ|Добавить ключ)$/ });
  }

  /** The sheet once it is open. */
  async shown(): Promise<Locator> {
    await this.sheet.waitFor();
    return this.sheet;
  }

  /** Opens the add form from the home screen. */
  async openAddForm(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Добавить ключ' }).click();
    return this.shown();
  }

  codeField(): Locator {
    return this.sheet.getByLabel('Код ключа');
  }

  /** The add form's way to buy a key (shown once the way to pay is known). */
  buyButton(): Locator {
    return this.sheet.getByRole('button', { name: 'Купить подписку' });
  }

  /** A package of the list, by its tariff's name. */
  pack(name: string): Locator {
    return this.sheet.getByRole('region', { name });
  }

  /** Opens the add form from the home screen and adds the key with this code. */
  async add(code: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Добавить ключ' }).click();
    await this.page.getByLabel('Код ключа').fill(code);
    await this.page.getByRole('button', { name: 'Добавить', exact: true }).click();
  }
}
