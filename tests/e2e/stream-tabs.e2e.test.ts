import type { BrowserContext } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';

// Several visible pages of the app (windows side by side) with one device session, in one
// browser. A browser keeps at most six connections to one origin; a change stream per page
// that holds one of them for good leaves a seventh page (and every further request of every
// page) waiting for a free one.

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

describe('streams and tabs', () => {
  it('with six tabs open, a seventh still reaches the service', async () => {
    const board = harness.service.announcements;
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
    context = await harness.newContext();
    const openTab = async () => {
      const boot = await harness.open(context!, '/tests/e2e/announce-page/', {
        beforeLoad: async (page) => {
          await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
        },
      });
      await boot.waitForLine('окно показано', 60_000);
      await boot.page.getByTestId('announce-slot').getByText('Добро пожаловать').first().waitFor({ timeout: 30_000 });
      return boot;
    };
    const reach = (tab: Awaited<ReturnType<typeof openTab>>) =>
      tab.page.evaluate(async (url) => {
        try {
          const response = await fetch(`${url}/v2/announcements?app_version=0.1.73`, { signal: AbortSignal.timeout(15_000) });
          return `answered ${response.status > 0 ? 'with a status' : 'without one'}`;
        } catch (error) {
          return String(error);
        }
      }, harness.service.primaryUrl);
    const first = await openTab();
    // With one tab, a plain request to the service is answered at once.
    expect(await reach(first)).toBe('answered with a status');
    for (let tab = 2; tab <= 6; tab++) await openTab();
    // One stream serves every tab of the page.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(board.openStreams).toBe(1);

    const seventh = await openTab();
    // The seventh tab (standing for any further request of any tab) must still reach the service.
    expect(await reach(seventh)).toBe('answered with a status');
  }, 300_000);
});
