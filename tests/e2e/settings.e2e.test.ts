import type { Page } from 'playwright-core';

import { type DemoAccess, seedDemoAccess } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { type Harness, startHarness } from './harness';
import { seriousViolations } from './pages/checks';
import { dialCaptions, HomePage } from './pages/home-page';
import { SettingsPage } from './pages/settings-page';

/**
 * Mirrors the `state` object of the settings check page. The two are tied by field names alone, so
 * a field renamed on one side still compiles and is simply missing at run time.
 */
interface SettingsHooks {
  failWrites: boolean;
  vpnOn: boolean;
  writes: string[];
  /** The support links opened, in order. */
  opened: string[];
}

declare global {
  interface Window {
    settingsTest: SettingsHooks;
    seedSites(count: number): void;
    /**
     * Kept on the window because starting and stopping are separate evaluate calls, which share no
     * variables. It is absent until `watchFrames` has run.
     */
    frameWatch?: { longest: number; longestWork: number; stop: boolean; observer: PerformanceObserver | null };
  }
}

/**
 * Starts timing the page's frames until stopped: the longest gap between two animation
 * frames, and the longest frame the browser itself reports as long (its work, with rendering).
 */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A new object for each measurement, so the opening and the scrolling of a list are timed
    // apart on the same page.
    const watch = { longest: 0, longestWork: 0, stop: false, observer: null as PerformanceObserver | null };
    window.frameWatch = watch;
    // Without support for this entry type the observer stays null and the reported work is 0,
    // which then means not measured rather than fast.
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      watch.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) watch.longestWork = Math.max(watch.longestWork, entry.duration);
      });
      watch.observer.observe({ type: 'long-animation-frame' });
    }
    let last = performance.now();
    const tick = (now: number): void => {
      // Frames stamped 100, 116 and 180 ms give gaps of 16 and 64, so 64 is kept. The first gap
      // runs from the start of the watch.
      watch.longest = Math.max(watch.longest, now - last);
      last = now;
      // One more tick may run after the stop. It holds its own `watch`, so it cannot disturb a
      // measurement started later.
      if (!watch.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Ends the measurement that `watchFrames` began and returns its two maxima in milliseconds. It
 * must follow a `watchFrames` on the same page load, as a reload would drop the watch.
 */
async function longestFrame(page: Page): Promise<{ gap: number; work: number }> {
  return page.evaluate(() => {
    const watch = window.frameWatch!;
    watch.stop = true;
    // Entries that were queued but not yet handed to the callback are read here, before
    // `disconnect`, which would throw them away.
    for (const entry of watch.observer?.takeRecords() ?? []) watch.longestWork = Math.max(watch.longestWork, entry.duration);
    watch.observer?.disconnect();
    // Rounds to one decimal: 16.667 becomes 166.67, then 167, then 16.7.
    return { gap: Math.round(watch.longest * 10) / 10, work: Math.round(watch.longestWork * 10) / 10 };
  });
}

/**
 * Paces the wheel steps, so that the page gets an animation frame between one step and the next.
 */
const nextFrame = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('settings-page');
});

afterAll(async () => {
  // When the start itself failed, `harness` is undefined: the close is skipped and the list falls
  // back to empty, so this hook adds no second error to the first.
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/** What the settings check page's stand-in wrote, in order. */
const writes = (s: SettingsPage): Promise<string[]> => s.page.evaluate(() => window.settingsTest.writes);

/** Sets how the settings check page's stand-in answers. */
const setHooks = (s: SettingsPage, patch: Partial<Omit<SettingsHooks, 'writes' | 'opened'>>): Promise<void> =>
  s.page.evaluate((values) => void Object.assign(window.settingsTest, values), patch);

/**
 * Loading the page builds its `state` anew, so a test starts with no writes and no refusals. The 5
 * second limit covers Playwright's own waits and actions; `expect.poll` keeps a limit of its own.
 */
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
    expect(await writes(s)).toEqual(['bypassRu:false']);

    await s.page.getByRole('button', { name: 'Что это значит' }).click();
    await s.text('Сайты в зоне .ru открываются напрямую — быстрее и без блокировок за использование VPN.').waitFor();
    await s.page.getByRole('button', { name: 'Что это значит' }).click();
    await s.text('Сайты в зоне .ru открываются напрямую — быстрее и без блокировок за использование VPN.').waitFor({ state: 'detached' });

    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).click();
    // The sheet and the row use the same words, so the radio must be gone before the text can
    // prove that the row has changed.
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).waitFor({ state: 'detached' });
    await s.text('Всё мимо VPN, кроме выбранного').waitFor();
    expect(await writes(s)).toEqual(['bypassRu:false', 'mode:defaultDirect']);
    // Everything already goes outside the VPN: the switch is off and cannot change.
    expect(await ru.getAttribute('aria-disabled')).toBe('true');

    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).click();
    await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).waitFor({ state: 'detached' });
    // The sheet closes before the pick is written: refuse writes only once it was.
    await expect.poll(() => writes(s)).toEqual(['bypassRu:false', 'mode:defaultDirect', 'mode:defaultVpn']);

    await setHooks(s, { failWrites: true });
    await ru.click();
    await s.text('Не удалось сохранить настройку').waitFor();
    // The switch was off, so the click asked for on. The refusal leaves the provider at false, and
    // the poll lets the switch settle back there.
    await expect.poll(() => ru.getAttribute('aria-checked')).toBe('false');
    await s.section('Поддержка').waitFor();
    await s.row('Уведомления').waitFor();
    expect(await seriousViolations(s.page)).toEqual([]);
    await harness.shot(s.page, 'settings-phone');
  });

  it('opens the support contacts and asks before the device reset, telling of what failed', async () => {
    const s = await openSettings();
    await s.page.getByRole('button', { name: 'Поддержка в Telegram' }).click();
    await expect.poll(() => s.page.evaluate(() => window.settingsTest.opened)).toEqual(['telegram']);
    // Matches by shape, some text followed by an @, so the support address can change without
    // breaking the test.
    await s.page.getByRole('button', { name: /^Написать в поддержку: .+@/ }).click();
    // `openMail` answers false here, which leads to the copied address. `first()` accepts a text
    // that is present more than once, where a plain locator would fail as ambiguous.
    await s.text('Почтовое приложение не найдено, адрес скопирован').first().waitFor();

    await s.section('Тестирование').waitFor();
    await s.row('Сбросить устройство').click();
    const confirm = s.page.getByRole('dialog', { name: 'Сбросить устройство?' });
    await confirm.getByText('Ключи отвяжутся от устройства, пробный период станет снова доступен, вход и настройки сотрутся. Приложение закроется — откройте его заново.').waitFor();
    expect(await seriousViolations(s.page)).toEqual([]);
    await confirm.getByRole('button', { name: 'Сбросить', exact: true }).click();
    await s.text('Не удалось сбросить устройство').first().waitFor();
    await confirm.waitFor({ state: 'detached' });
    await harness.shot(s.page, 'settings-phone-support');
  });

  it('asks before it disconnects the VPN, and changes nothing when the user keeps it on', async () => {
    const s = await openSettings();
    await setHooks(s, { vpnOn: true });
    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).click();
    await s.text('Раздельное туннелирование меняется только при выключенном VPN.').waitFor();
    await s.page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await s.text('Раздельное туннелирование меняется только при выключенном VPN.').waitFor({ state: 'detached' });
    // Declining leaves the mode sheet open with the old choice still marked, which is why the next
    // pick needs no new click on the row.
    expect(await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).getAttribute('aria-checked')).toBe('true');
    expect(await writes(s)).toEqual([]);

    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).click();
    await s.page.getByRole('button', { name: 'Отключить', exact: true }).click();
    // The gate clears `vpnOn` and then runs the edit, some time after the click, hence the poll.
    // The single entry shows that the declined attempt wrote nothing.
    await expect.poll(() => writes(s)).toEqual(['mode:defaultDirect']);
  });
});

describe('sites screen', () => {
  it('adds a site by its address, rejects bad ones and removes a site', async () => {
    const s = await openSettings();
    await s.row('Сайты').click();
    await s.heading('Сайты').waitFor();
    await s.section('Мимо VPN').waitFor();

    // A scheme with no host is no address. The error has to go as soon as the field is edited, not
    // at the next attempt to add.
    await s.addSite('http://');
    await s.text('Неверный адрес').waitFor();
    await s.siteField().fill('x');
    await s.text('Неверный адрес').waitFor({ state: 'detached' });

    // The address is cut down to its host in lower case, and that form is the one compared: typing
    // `example.com` next counts as a duplicate.
    await s.addSite('https://Example.COM/path');
    await s.text('example.com').waitFor();
    expect(await s.siteField().inputValue()).toBe('');
    await s.addSite('example.com');
    await s.text('Уже в списке').waitFor();
    await s.addSite('пример.рф');
    await s.text('пример.рф').waitFor();
    // Two writes for four attempts: the bad address and the duplicate wrote nothing. The newest
    // site goes first, and the Cyrillic name is stored in its ASCII (punycode) form while the
    // screen shows it as typed.
    expect(await writes(s)).toEqual(['sites:bypass/suffix/example.com', 'sites:bypass/suffix/xn--e1afmkfd.xn--p1ai,bypass/suffix/example.com']);

    await s.page.getByRole('button', { name: 'Удалить example.com' }).click();
    await s.text('example.com').waitFor({ state: 'detached' });
    await harness.shot(s.page, 'settings-phone-sites');

    expect(await seriousViolations(s.page)).toEqual([]);

    await s.page.getByRole('button', { name: 'Назад' }).click();
    // Two sites were added and one removed, so the row counts one.
    expect(await s.row('Сайты').textContent()).toContain('1');
  });

  it('opens and scrolls a list of 5,000 sites, drawing only the rows near the view', async () => {
    const s = await openSettings();
    await s.page.evaluate(() => window.seedSites(5000));
    // The row must show the new count before the watch starts, or the work of taking in 5,000
    // rules would be timed as part of the opening.
    await expect.poll(() => s.row('Сайты').textContent()).toContain('5000');
    await watchFrames(s.page);
    const opening = Date.now();
    await s.row('Сайты').click();
    await s.text('site-0000.example').waitFor();
    const openMs = Date.now() - opening;
    const openFrame = await longestFrame(s.page);

    const drawn = s.page.getByRole('listitem');
    // The limit of 60 proves that rows outside the view are not drawn, while `aria-setsize` still
    // has to give the full length of the list to assistive technology.
    expect(await drawn.count()).toBeLessThan(60);
    expect(await drawn.first().getAttribute('aria-setsize')).toBe('5000');
    await watchFrames(s.page);
    // Wheel events go to what lies under the pointer, so it is put over the list first: 195 is
    // half of the 390 px width.
    await s.page.mouse.move(195, 600);
    // A fast fling: 300 px a frame, 18,000 px a second.
    for (let step = 0; step < 80; step++) {
      // Eighty steps of 300 px make 24,000 px in all.
      await s.page.mouse.wheel(0, 300);
      await nextFrame(s.page);
    }
    // Read before the long jumps, so that their frames do not count towards the fling.
    const scrollFrame = await longestFrame(s.page);
    // Then on to the end of the list in long jumps.
    for (let step = 0; step < 20; step++) {
      // Twenty jumps add 400,000 px, which with the fling is about 85 px for each of the 5,000
      // rows. Scrolling stops at the end of the list, so a surplus does no harm.
      await s.page.mouse.wheel(0, 20_000);
      await nextFrame(s.page);
    }
    await s.text('site-4999.example').waitFor();
    expect(await drawn.count()).toBeLessThan(60);
    // The times are printed and not asserted, so a slow machine cannot fail the test; the row
    // counts are what it holds to.
    console.log(
      `sites screen with 5,000 sites: opened in ${openMs} ms; longest frame while opening ${openFrame.gap} ms (long-frame work ${openFrame.work} ms), ` +
        `while scrolling ${scrollFrame.gap} ms (long-frame work ${scrollFrame.work} ms)`,
    );

    await s.page.getByRole('button', { name: 'Удалить site-4999.example' }).click();
    // Seeding does not pass through the logged setter, so this removal is the first entry.
    await expect.poll(() => writes(s)).toHaveLength(1);
    await s.text('site-4999.example').waitFor({ state: 'detached' });
    await s.text('site-4998.example').waitFor();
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
    expect(await writes(s)).toEqual(['apps:bypass/org.example.bank']);
    // A tap does not move the row; a new search puts the picked app first.
    expect(await s.appNames()).toEqual(['Карты', 'Почта', 'Банк']);
    const search = s.page.getByRole('textbox', { name: 'Поиск приложений' });
    // The text is typed and cleared again, so the full list returns with its order worked out
    // anew.
    await search.fill('a');
    await search.fill('');
    expect(await s.appNames()).toEqual(['Банк', 'Карты', 'Почта']);
    // Spaces around the query and its case are ignored. The app is named "Почта", so the match
    // comes from its id, `org.example.mail`.
    await search.fill('  MAIL ');
    expect(await s.appNames()).toEqual(['Почта']);
    await search.fill('');
    expect(await seriousViolations(s.page)).toEqual([]);
    await search.fill('нет такого');
    await s.text('Ничего не найдено').waitFor();
    await harness.shot(s.page, 'settings-two-pane-apps');
  });
});

describe('whitelist mode in the real app', () => {
  // The service hands out this link and the test later expects the same string in the VPN's start
  // arguments, which shows that the route arrives there unchanged.
  const cdnLink = 'vless://0b6c1d2e@cdn.qorvpn.example:443?type=xhttp&security=tls&path=%2Fx';
  let app: BootHarness;
  let demo: DemoAccess;

  beforeAll(async () => {
    app = await startBootHarness();
    demo = seedDemoAccess(app.service);
    // A core that can take the CDN route, and a service that has one for this device.
    app.host.script('qor/core', 'coreInfo', { kind: 'answer', value: { core: 'singbox', test: false, cdnRoute: true, routeLookup: false } });
    // Set before a page is opened, so the app finds both the core's answer and the route from its
    // first request on.
    app.service.state.whitelistRoute = cdnLink;
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    expect(app?.offLoopback ?? []).toEqual([]);
  });

  it('switches the mode on, connects on the CDN route, and tells on return that a network change switched it off', async () => {
    const boot = await app.open(await app.newContext(), '/');
    await boot.waitForLine('окно показано', 30_000);
    const { page } = boot;
    page.setDefaultTimeout(15_000);
    const home = new HomePage(page);
    const settings = new SettingsPage(page);
    // Builds a new locator for each message, taking the first match when the text is in the page
    // more than once.
    const toast = (text: string) => settings.text(text).first();
    const whitelist = settings.switch('Режим белых списков');

    await home.keys.add(demo.accessCode);
    // The key has been taken and the dial is at rest, the state from which the connect further
    // down starts.
    await home.expectCaption(dialCaptions.off);

    await page.getByRole('button', { name: /^Настройки/ }).click();
    await whitelist.click();
    await page.getByRole('dialog', { name: 'Режим белых списков' }).waitFor();
    await page.getByRole('button', { name: 'Включить', exact: true }).click();
    await toast('Режим белых списков включён').waitFor();
    await expect.poll(() => whitelist.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    await page.getByText('Включён режим белых списков: весь трафик идёт через VPN, раздельное туннелирование не действует.').waitFor();
    await settings.section('Поддержка').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await harness.shot(page, 'settings-real-whitelist-on');

    await page.getByRole('button', { name: 'Назад' }).click();
    // Until the way back ends, the settings' "Режим" row (its name holds "VPN") is the only such button shown.
    await home.tapDial();
    // The connect may first wait for the key's check and the session's move to the device plane.
    await home.expectConnected(60_000);
    // Looks at the latest start, since the host keeps them all. The `wifi` recorded here is what
    // the later move to `cellular` departs from.
    expect(app.host.vpn.starts.at(-1)?.args).toMatchObject({ cdnLink, whitelistKind: 'wifi' });

    // In the background the phone moves to the mobile network: the tunnel leaves its marker.
    app.host.vpn.changeNetwork('cellular');
    // The page stays in front in the browser; these two events alone play the leaving and the
    // return that make the app look for the marker.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('pagehide'));
      window.dispatchEvent(new Event('pageshow'));
    });
    await toast('Сеть сменилась — режим белых списков выключен').waitFor();
    // The marker must be cleared by the time the message shows, so that one network change is not
    // left to be told again.
    expect(app.host.vpn.whitelistOff).toBe(false);
    await page.getByRole('button', { name: /^Настройки/ }).click();
    await expect.poll(() => whitelist.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('false');
  }, 120_000);

  it('edits split tunnelling with the stand-in phone and keeps every choice across a reload', async () => {
    // No tunnel left up by another road: edits then pass the gate without asking.
    await app.host.vpn.stop();
    // A new context has storage of its own, so the switches start from their defaults whatever the
    // test before this one changed.
    const context = await app.newContext();
    const boot = await app.open(context, '/');
    await boot.waitForLine('окно показано', 30_000);
    const s = new SettingsPage(boot.page);
    s.page.setDefaultTimeout(15_000);
    await s.openFromHome();

    const ru = s.switch('Российские сайты мимо VPN');
    await expect.poll(() => ru.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    await ru.click();
    await expect.poll(() => ru.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('false');
    await s.page.getByRole('button', { name: 'Что это значит' }).click();
    await s.text('Сайты в зоне .ru открываются напрямую — быстрее и без блокировок за использование VPN.').waitFor();
    await s.page.getByRole('button', { name: 'Что это значит' }).click();
    const ads = s.switch('Умный фильтр');
    await ads.click();
    await expect.poll(() => ads.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');

    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).click();
    await s.page.getByRole('radio', { name: 'Всё мимо VPN, кроме выбранного' }).waitFor({ state: 'detached' });
    // With everything outside the VPN by default, the switch for Russian sites has nothing to
    // decide and is disabled; the mode is then set back.
    await expect.poll(() => ru.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('true');
    await s.row('Режим').click();
    await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).click();
    await s.page.getByRole('radio', { name: 'Всё через VPN, кроме выбранного' }).waitFor({ state: 'detached' });

    await s.row('Сайты').click();
    await s.section('Мимо VPN').waitFor();
    await s.addSite('http://');
    await s.text('Неверный адрес').waitFor();
    await s.addSite('https://Example.COM/path');
    await s.text('example.com').waitFor();
    await s.addSite('example.com');
    await s.text('Уже в списке').waitFor();
    await s.addSite('пример.рф');
    await s.text('пример.рф').waitFor();
    // Leaves one site, the Cyrillic one, for the count checked after the reload.
    await s.page.getByRole('button', { name: 'Удалить example.com' }).click();
    await s.text('example.com').waitFor({ state: 'detached' });
    expect(await seriousViolations(s.page)).toEqual([]);
    await s.page.getByRole('button', { name: 'Назад' }).click();

    await s.row('Приложения').click();
    const telegram = s.page.getByRole('checkbox', { name: 'Telegram' });
    await telegram.click();
    await expect.poll(() => telegram.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    // The client itself is never listed.
    expect(await s.appNames()).toEqual(['Chrome', 'Telegram', 'YouTube', 'СберБанк']);
    expect(await seriousViolations(s.page)).toEqual([]);
    await s.page.getByRole('button', { name: 'Назад' }).click();

    // The reload drops all that the page held in memory, so the values below can come only from
    // what was stored. The route is kept, and the settings open again without passing through
    // home.
    await s.page.reload();
    await s.heading('Настройки').waitFor();
    await expect.poll(() => ru.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('false');
    await expect.poll(() => ads.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    // The count stands at the end of the row's text. The poll allows for stored values that arrive
    // after the heading is drawn.
    await expect.poll(() => s.row('Сайты').textContent(), { timeout: 15_000 }).toMatch(/1$/);
    await expect.poll(() => s.row('Приложения').textContent(), { timeout: 15_000 }).toMatch(/1$/);
  }, 120_000);
});
