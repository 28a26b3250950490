/*
 * Checks the path of a tapped notification from the native host to the settings screen. The test
 * seeds a device session and a notification for it, starts the app with that session, and sends
 * the tap once the app listens on the push channel. It then compares the address reached and the
 * opening the service recorded.
 */
import type { BrowserContext } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';

// A notification tap delivered by the stand-in native host reaches the home screen, which
// reports the opening to the stand-in service and runs the notification's action.

let harness: BootHarness;
/**
 * Kept outside the test so that afterAll can close it even when the test fails halfway.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/announce-page/');
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('notification taps', () => {
  it('opens a tapped notification at the service and goes where its action leads', async () => {
    const seeded = harness.service.seed.deviceSession();
    const desk = harness.service.push;
    // Notifications are stored per device, so the key must be the id of the device whose session
    // the page receives.
    desk.notifications.set(seeded.device.id, [
      { id: 'n-settings', cursor: '1', title: 'Новые настройки', body: 'Загляните в настройки.', created_at: new Date().toISOString(), pushed: true, action: { type: 'screen', route: 'settings' } },
    ]);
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
        // Init scripts run before the page's own, so the session is there when the app starts. The
        // function is serialised into the browser and cannot see session, hence the argument.
        await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
      },
    });
    await boot.waitForLine('окно показано');
    await boot.page.getByRole('button', { name: 'Настройки' }).waitFor();
    // The push runtime listens on the channel once the background services started.
    await waitFor(() => harness.host.listeners('com.qor/push') > 0, 'the push channel listened to');

    // The event itself names no notification; the app learns the id from takeTap, so that answer
    // must be ready first.
    harness.host.scriptOnce('com.qor/push', 'takeTap', { kind: 'answer', value: 'n-settings' });
    harness.host.emit('com.qor/push', { method: 'tapped', args: null });
    await boot.page.waitForURL(/\/settings$/, { timeout: 30_000 });
    // Comparing the whole list also rules out a second report.
    expect(desk.opened).toEqual([{ deviceId: seeded.device.id, id: 'n-settings' }]);
    expect(boot.errors).toEqual([]);
  }, 120_000);
});

/**
 * Checks first and sleeps 50 ms between tries, so a condition already met returns at once; after
 * 30 s it throws, naming what was awaited.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
