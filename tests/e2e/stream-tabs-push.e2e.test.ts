import type { BrowserContext } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';

// An installation the push service cannot reach, so each visible page follows the
// notification stream as well as the announcement stream: two of the browser's six
// connections to the service per page. Three pages side by side must leave the service
// reachable.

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

describe('streams and pages, with the notification stream', () => {
  it('with three pages open, the service is still reached', async () => {
    harness.host.script('com.qor/push', 'transport', { kind: 'answer', value: { provider: 'none', appId: 'com.qor.qor_client', token: null, permission: 'granted' } });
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
    expect(await reach(first)).toBe('answered with a status');
    await openTab();
    await openTab();
    const until = Date.now() + 30_000;
    while (!(board.openStreams >= 1 && harness.service.push.openStreams >= 1) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // One stream of each serves every page.
    expect({ announce: board.openStreams, push: harness.service.push.openStreams }).toEqual({ announce: 1, push: 1 });
    // The first page, three pages later: a request of its own must still reach the service.
    expect(await reach(first)).toBe('answered with a status');
  }, 300_000);
});
