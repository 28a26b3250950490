import type { BrowserContext } from 'playwright-core';

import { type BootHarness, type BootPage, startWarmBootHarness } from './boot-harness';

// Two pages of the app side by side share one announcement stream and one notification
// stream: the first page holds them and tells the second what they say. When the first page
// closes, the second opens the streams itself. Whatever the service published between the
// first page's streams closing and the second page's streams opening reached no stream: the
// second page must catch up on it, as a page does after its own streams were down.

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

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('streams handed to another page', () => {
  // A page whose own streams were cut catches up; so must a page that takes the streams over.
  it.each([
    ['its own streams were cut', 'cut'],
    ['it took the streams over from a page that closed', 'handed'],
    ['it took the streams over from a page that went to the background', 'hidden'],
  ] as const)('a page catches up on what was published while no stream was open: %s', async (_name, how) => {
    // A push service that cannot reach the installation: the page follows the notification stream.
    harness.host.script('com.qor/push', 'transport', { kind: 'answer', value: { provider: 'none', appId: 'com.qor.qor_client', token: null, permission: 'granted' } });
    const { announcements: board, push: desk, journal, faults } = harness.service;
    board.items = [{ id: 'welcome', kind: 'info', title: 'Добро пожаловать', body: 'Короткий текст.', delivery: 'd-welcome', display_seconds: 60 }];
    const seeded = harness.service.seed.deviceSession();
    const session = {
      sessionToken: seeded.accessToken,
      refreshToken: seeded.refreshToken,
      accessKeyId: seeded.key?.id ?? '',
      deviceId: seeded.device.id,
      accessCode: seeded.key?.code ?? '',
      tokenPlane: 'device',
    };
    await context?.close();
    context = await harness.newContext();
    const openTab = async (): Promise<BootPage> => {
      const boot = await harness.open(context!, '/tests/e2e/announce-page/', {
        beforeLoad: async (page) => {
          await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
        },
      });
      await boot.waitForLine('окно показано', 60_000);
      await boot.page.getByTestId('announce-slot').getByText('Добро пожаловать').first().waitFor({ timeout: 30_000 });
      return boot;
    };
    const first = await openTab();
    await until(() => board.openStreams === 1 && desk.openStreams === 1, 'the first page to open both streams');
    const second = how === 'cut' ? first : await openTab();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect({ announce: board.openStreams, push: desk.openStreams }).toEqual({ announce: 1, push: 1 });

    // The next streams take a few seconds to be answered, as over a slow network.
    faults.primary.hold({ ms: 4_000, match: { method: 'GET', path: /^\/v2\/announcements\/stream$|^\/v3\/notifications\/stream$/ }, times: 2 });
    if (how === 'handed') await first.page.close();
    else if (how === 'hidden') {
      // The window is minimised or another app comes to the front: the page is hidden.
      await first.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    } else {
      board.dropStreams();
      desk.dropStreams();
    }
    await until(() => faults.primary.heldCount === 2, 'the page to ask for both streams again');

    // Published while no stream is open.
    const publishedAt = Date.now();
    board.publish([{ id: 'promo', kind: 'info', title: 'Новая акция', body: 'Скидка на год.', delivery: 'd-promo', display_seconds: 60 }]);
    desk.notify(seeded.device.id, { id: `n-gap-${how}`, cursor: '7', title: 'Пока никто не слушал', body: 'Уведомление.', created_at: new Date().toISOString() });

    await until(() => board.openStreams === 1 && desk.openStreams === 1, 'the page to open both streams again');
    board.heartbeat();
    desk.heartbeat();
    // The new streams' first signals fetch the feed and read the inbox, within 10 s.
    const caughtUp = async () => ({
      feedFetched: journal.entries({ method: 'GET', path: '/v2/announcements' }).some((entry) => entry.time > publishedAt),
      inboxRead: journal.entries({ method: 'GET', path: '/v3/notifications' }).some((entry) => entry.time > publishedAt),
      promoShown: await second.page.getByTestId('announce-slot').getByText('Новая акция').first().isVisible(),
    });
    await expect.poll(caughtUp, { timeout: 10_000, interval: 200 }).toEqual({ feedFetched: true, inboxRead: true, promoShown: true });
    expect(second.errors).toEqual([]);
  }, 300_000);
});
