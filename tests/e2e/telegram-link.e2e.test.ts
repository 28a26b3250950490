// The Telegram sign-in link of the real app against the stand-ins, with the service's QR
// payload replaced by hostile ones on the wire: "Открыть Telegram" opens the app's own bot link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { defaultBuildSettings } from '../../src/config/build-settings';
import { type BootHarness, startBootHarness } from './boot-harness';
import { LoginSheet } from './pages/login-sheet';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startBootHarness();
}, 120_000);

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

// Another bot, a scheme that launches whatever it names, and nothing (which opened the app
// itself once more); the link never reads the payload, so these stand for every other shape.
const hostilePayloads = ['https://t.me/other_bot?start=login_x', 'intent://resolve#Intent;scheme=tg;package=org.telegram.messenger;end', ''];

describe('the Telegram sign-in link', () => {
  it('is the bot link built from the login token, whatever QR payload the service sends', async () => {
    const context = await harness.newContext();
    const payloads = [...hostilePayloads];
    const tokens: string[] = [];
    const opened: string[] = [];
    await context.route('**/telegram/auth/start', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as Record<string, unknown>;
      tokens.push(String(body['token']));
      await route.fulfill({ response: answer, json: { ...body, qr_payload: payloads.shift() ?? '' } });
    });
    await context.route('https://t.me/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Telegram</title>' });
    });
    const boot = await harness.open(context, '/');
    await boot.waitForLine('окно показано', 30_000);
    const page = boot.page;
    const login = new LoginSheet(page);
    await login.open();
    // The login sheet is named "Вход в QOR" on its methods and "Вход через Telegram" on the Telegram step.
    const sheet = login.anyStep;

    const hrefs: string[] = [];
    for (let i = 0; i < hostilePayloads.length; i++) {
      await sheet.getByRole('button', { name: 'Войти через Telegram' }).click();
      const link = sheet.getByRole('link', { name: 'Открыть Telegram' });
      await link.waitFor({ timeout: 15_000 });
      hrefs.push((await link.getAttribute('href')) ?? '');
      await sheet.getByRole('button', { name: 'Отмена' }).click();
      await sheet.getByRole('button', { name: 'Войти через Telegram' }).waitFor({ timeout: 15_000 });
    }
    expect(hrefs).toEqual(tokens.map((token) => `https://t.me/${defaultBuildSettings.telegramBotName}?start=login_${encodeURIComponent(token)}`));

    // A tap opens that link in a new tab, never the payload nor a second copy of the app.
    await sheet.getByRole('button', { name: 'Войти через Telegram' }).click();
    const link = sheet.getByRole('link', { name: 'Открыть Telegram' });
    await link.waitFor({ timeout: 15_000 });
    const tab = context.waitForEvent('page');
    await link.click();
    const popup = await tab;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`https://t.me/${defaultBuildSettings.telegramBotName}?start=login_${encodeURIComponent(tokens.at(-1)!)}`);
    expect(boot.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
