// The pay sheet: buying a key (tiers, periods, ways to pay, a promo code), renewing one, the
// stand-in checkout page it opens, and its progress and result views.
import type { BrowserContext, Locator, Page } from 'playwright-core';

export class PaySheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog');
  }

  /** Opens the buy form from the home screen's "Подписка". */
  async openBuy(): Promise<void> {
    await this.page.getByRole('button', { name: 'Подписка' }).click();
    await this.sheet.getByRole('radio', { name: /^Стандарт/ }).waitFor();
  }

  /** The renewal form, opened from a key or an announcement. */
  renewal(): Locator {
    return this.page.getByRole('dialog', { name: 'Продление' });
  }

  tier(name: string): Locator {
    return this.sheet.getByRole('radiogroup', { name: 'Тариф' }).getByRole('radio', { name: new RegExp(`^${name}`) });
  }

  period(label: string): Locator {
    return this.sheet.getByRole('radiogroup', { name: 'Срок' }).getByRole('radio', { name: new RegExp(`^${label}`) });
  }

  method(title: string): Locator {
    return this.sheet.getByRole('radiogroup', { name: 'Способ оплаты' }).getByRole('radio', { name: new RegExp(`^${title}`) });
  }

  payButton(): Locator {
    return this.sheet.getByRole('button', { name: /^(Оплатить|Получить бесплатно|Продлить бесплатно)/ });
  }

  async applyPromo(code: string): Promise<void> {
    await this.sheet.getByRole('button', { name: 'Есть промокод?' }).click();
    await this.sheet.getByRole('textbox', { name: 'Промокод' }).fill(code);
    await this.sheet.getByRole('button', { name: 'Применить' }).click();
  }

  /** Presses pay and answers the checkout page that opens (`null`: leaves it unanswered). */
  async payOnCheckoutPage(context: BrowserContext, answer: 'Оплатить' | 'Отменить' | null): Promise<void> {
    const opened = context.waitForEvent('page');
    await this.payButton().click();
    const checkout = await opened;
    await checkout.getByRole('button', { name: 'Оплатить' }).waitFor();
    if (answer !== null) {
      await checkout.getByRole('button', { name: answer }).click();
      await checkout.getByRole('heading').first().waitFor();
    }
    await checkout.close();
    await this.page.bringToFront();
  }

  async checkAgain(): Promise<void> {
    await this.sheet.getByRole('button', { name: 'Проверить ещё раз' }).click();
  }

  heading(text: string): Locator {
    return this.sheet.getByRole('heading', { name: text });
  }
}
