// The announcement band on the home screen: its cards, their actions, and the carousel that
// pages through several.
import type { Locator, Page } from 'playwright-core';

export class AnnounceBand {
  constructor(readonly page: Page) {}

  get slot(): Locator {
    return this.page.getByTestId('announce-slot');
  }

  card(title: string): Locator {
    return this.slot.getByRole('group', { name: title }).or(this.slot.getByRole('button', { name: title }));
  }

  carousel(position: string): Locator {
    return this.slot.getByRole('group', { name: position });
  }

  /** The position the carousel shows, as "2 из 3". */
  async positionShown(): Promise<string | null> {
    return this.slot.locator('[aria-roledescription="карусель"]').getAttribute('aria-label');
  }

  action(label: string): Locator {
    return this.slot.getByRole('button', { name: label, exact: true });
  }

  /** The line that tells a screen reader which card paging brought. */
  get status(): Locator {
    return this.slot.getByRole('status');
  }

  /** Presses Tab until `target` has the focus; fails when it never gets it. */
  async tabTo(target: Locator, most = 40): Promise<void> {
    for (let i = 0; i < most; i++) {
      await this.page.keyboard.press('Tab');
      if (await target.evaluate((element) => element === document.activeElement)) return;
    }
    throw new Error('the keyboard never reached the control');
  }
}
