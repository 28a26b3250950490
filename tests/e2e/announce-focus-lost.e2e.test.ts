import type { BrowserContext } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';

// The announcement band by keyboard, on the real home screen: the carousel holds while the
// keyboard's focus is on a card, and must move on again once that focus is gone.

let harness: BootHarness;
let context: BrowserContext | undefined;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/announce-page/');
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const body = 'Возможны короткие переподключения ночью, с двух до трёх часов по Москве.';

describe('announcement band and a card that stops being a button', () => {
  it('moves on again once the card the keyboard focused no longer is a button (its text fits after the window grew)', async () => {
    const board = harness.service.announcements;
    board.items = ['Первое', 'Второе', 'Третье'].map((title, i) => ({ id: `n${i}`, kind: 'info', title, body, delivery: `d-n${i}`, display_seconds: 5 }));
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'month' } });
    const session = {
      sessionToken: seeded.accessToken,
      refreshToken: seeded.refreshToken,
      accessKeyId: seeded.key?.id ?? '',
      deviceId: seeded.device.id,
      accessCode: seeded.key?.code ?? '',
      tokenPlane: 'device',
    };
    context = await harness.newContext();
    const boot = await harness.open(context, '/tests/e2e/announce-page/', {
      beforeLoad: async (page) => {
        await page.setViewportSize({ width: 320, height: 700 });
        await page.clock.install();
        await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
      },
    });
    await boot.waitForLine('окно показано');
    const page = boot.page;
    const slot = page.getByTestId('announce-slot');
    await slot.getByRole('group', { name: '1 из 3' }).waitFor();
    // Left alone, the carousel moves on after the display time.
    await page.clock.fastForward(6_000);
    await slot.getByRole('group', { name: '2 из 3' }).waitFor();
    // The text is cut in the narrow window: the card opens the full text, and the keyboard reaches it.
    const card = slot.getByRole('button', { name: 'Второе' });
    await card.waitFor();
    for (let i = 0; i < 40 && !(await card.evaluate((element) => element === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await card.evaluate((element) => element === document.activeElement)).toBe(true);
    // Held while the keyboard's focus is on it.
    await page.clock.fastForward(30_000);
    expect(await slot.getByRole('group', { name: '2 из 3' }).count()).toBe(1);

    // The window grows: the whole text fits, the card is no longer a button, its focus is gone.
    await page.setViewportSize({ width: 800, height: 700 });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // Nothing holds it any more: it moves on after the display time (5 s).
    await page.clock.fastForward(7_000);
    expect(await slot.getByRole('group', { name: '2 из 3' }).count()).toBe(0);
    expect(boot.errors).toEqual([]);
  }, 180_000);
});
