import type { Locator, Page } from 'playwright-core';

import { type Harness, startHarness } from './harness';

interface SettingsHooks {
  failWrites: boolean;
  vpnOn: boolean;
  writes: string[];
}

declare global {
  interface Window {
    settingsTest: SettingsHooks;
  }
}

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('settings-page');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/** The settings screens as a user sees them. */
class SettingsPage {
  constructor(readonly page: Page) {}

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

  row(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  writes(): Promise<string[]> {
    return this.page.evaluate(() => window.settingsTest.writes);
  }

  set(patch: Partial<Omit<SettingsHooks, 'writes'>>): Promise<void> {
    return this.page.evaluate((values) => void Object.assign(window.settingsTest, values), patch);
  }

  async open(width = 390): Promise<void> {
    if (width >= 800) {
      await this.heading('Настройки').waitFor();
      return;
    }
    await this.page.getByRole('button', { name: 'Открыть настройки' }).click();
    await this.heading('Настройки').waitFor();
  }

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
}

async function openSettings(width = 390): Promise<SettingsPage> {
  const { page } = await harness.open('settings', { width, height: 844 });
  page.setDefaultTimeout(5000);
  const settings = new SettingsPage(page);
  await settings.open(width);
  return settings;
}

describe('settings screen', () => {
  it('shows the split settings, switches the mode and the Russian sites, and tells of a refused write', async () => {
    const s = await openSettings();
    await s.section('Раздельное туннелирование').waitFor();
    const ru = s.switch('Российские сайты мимо VPN');
    expect(await ru.getAttribute('aria-checked')).toBe('true');
    await ru.click();
    await expect.poll(() => ru.getAttribute('aria-checked')).toBe('false');
    expect(await s.writes()).toEqual(['bypassRu:false']);

    await s.page.getByRole('button', { name: 'Что это значит' }).click();
    await s.text('Сайты в зоне .ru открываются напрямую — быстрее и без блокировок за использование VPN.').waitFor();
    await s.page.getByRole('button', { name: 'Что это значит' }).click();
    await s.text('Сайты в зоне .ru открываются напрямую — быстрее и без блокировок за использование VPN.').waitFor({ state: 'detached' });

    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).click();
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).waitFor({ state: 'detached' });
    await s.text('Всё мимо VPN, кроме выбранного').waitFor();
    expect(await s.writes()).toEqual(['bypassRu:false', 'mode:defaultDirect']);
    // Everything already goes outside the VPN: the switch is off and cannot change.
    expect(await ru.getAttribute('aria-disabled')).toBe('true');

    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).click();
    await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).waitFor({ state: 'detached' });

    await s.set({ failWrites: true });
    await ru.click();
    await s.text('Не удалось сохранить настройку').waitFor();
    await expect.poll(() => ru.getAttribute('aria-checked')).toBe('false');
    await harness.shot(s.page, 'settings-phone');
  });

  it('asks before it disconnects the VPN, and changes nothing when the user keeps it on', async () => {
    const s = await openSettings();
    await s.set({ vpnOn: true });
    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).click();
    await s.text('Раздельное туннелирование меняется только при выключенном VPN.').waitFor();
    await s.page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await s.text('Раздельное туннелирование меняется только при выключенном VPN.').waitFor({ state: 'detached' });
    expect(await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).getAttribute('aria-checked')).toBe('true');
    expect(await s.writes()).toEqual([]);

    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).click();
    await s.page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await expect.poll(() => s.writes()).toEqual(['mode:defaultDirect']);
  });
});

describe('sites screen', () => {
  it('adds a site by its address, rejects bad ones and removes a site', async () => {
    const s = await openSettings();
    await s.row('Сайты').click();
    await s.heading('Сайты').waitFor();
    await s.section('Мимо VPN').waitFor();

    await s.addSite('http://');
    await s.text('Неверный адрес').waitFor();
    await s.siteField().fill('x');
    await s.text('Неверный адрес').waitFor({ state: 'detached' });

    await s.addSite('https://Example.COM/path');
    await s.text('example.com').waitFor();
    expect(await s.siteField().inputValue()).toBe('');
    await s.addSite('example.com');
    await s.text('Уже в списке').waitFor();
    await s.addSite('пример.рф');
    await s.text('пример.рф').waitFor();
    expect(await s.writes()).toEqual(['sites:bypass/suffix/example.com', 'sites:bypass/suffix/xn--e1afmkfd.xn--p1ai,bypass/suffix/example.com']);

    await s.page.getByRole('button', { name: 'Удалить example.com' }).click();
    await s.text('example.com').waitFor({ state: 'detached' });
    await harness.shot(s.page, 'settings-phone-sites');

    await s.page.getByRole('button', { name: 'Назад' }).click();
    expect(await s.row('Сайты').textContent()).toContain('1');
  });
});

describe('apps screen', () => {
  it('picks apps, searches them and keeps the picked ones first', async () => {
    const s = await openSettings(1000);
    await s.row('Приложения').click();
    await s.heading('Приложения').first().waitFor();
    const bank = s.page.getByRole('checkbox', { name: 'Банк' });
    await bank.click();
    await expect.poll(() => bank.getAttribute('aria-checked')).toBe('true');
    expect(await s.writes()).toEqual(['apps:bypass/org.example.bank']);
    // A tap does not move the row; a new search puts the picked app first.
    expect(await s.appNames()).toEqual(['Карты', 'Почта', 'Банк']);
    const search = s.page.getByRole('textbox', { name: 'Поиск приложений' });
    await search.fill('a');
    await search.fill('');
    expect(await s.appNames()).toEqual(['Банк', 'Карты', 'Почта']);
    await search.fill('  MAIL ');
    expect(await s.appNames()).toEqual(['Почта']);
    await search.fill('нет такого');
    await s.text('Ничего не найдено').waitFor();
    await harness.shot(s.page, 'settings-two-pane-apps');
  });
});
