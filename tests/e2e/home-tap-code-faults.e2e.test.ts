// The code that handles a notification tap loads with the first tap. When it fails to load
// (a dropped connection), the tap must not vanish without a word: the user who tapped sees it
// handled or is told that it could not be, and nothing is left uncaught.
import { type BootHarness, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/announce-page/');
});

afterAll(async () => {
  // When beforeAll failed there is no harness: the optional calls and the empty default let this
  // hook pass, so the start's own error stays the one reported.
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/**
 * Runs the check before it looks at the deadline, so a condition that already holds returns at
 * once; otherwise it asks again every 50 ms and after 30 s throws with the name of what was
 * awaited.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a notification tap whose handling code fails to load once', () => {
  it('is handled or told, not dropped in silence', async () => {
    const seeded = harness.service.seed.deviceSession();
    harness.service.push.notifications.set(seeded.device.id, [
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
    const context = await harness.newContext();
    const aborted: string[] = [];
    // Each distinct URL fails on its first request only: were two files to match, both would fail
    // once, and a repeated request for either goes through.
    await context.route(/\/assets\/push-action[^/]*\.js$/, async (route) => {
      const url = route.request().url();
      if (!aborted.includes(url)) {
        aborted.push(url);
        await route.abort('connectionreset');
      } else await route.continue();
    });
    const boot = await harness.open(context, '/tests/e2e/announce-page/', {
      beforeLoad: async (page) => {
        await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
      },
    });
    const { page } = boot;
    await page.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 30_000 });
    await waitFor(() => harness.host.listeners('com.qor/push') > 0, 'the push channel listened to');
    // The event below carries no arguments, so the id of the tapped notification comes from this
    // answer; it has to be scripted before the event goes out.
    harness.host.scriptOnce('com.qor/push', 'takeTap', { kind: 'answer', value: 'n-settings' });
    harness.host.emit('com.qor/push', { method: 'tapped', args: null });
    // Both waits end at 15 s: whichever finishes first names the outcome, and when neither does,
    // the rejection becomes 'nothing'.
    const outcome = await Promise.race([
      page.waitForURL(/\/settings$/, { timeout: 15_000 }).then(() => 'handled'),
      page.getByTestId('qor-toast').first().waitFor({ timeout: 15_000 }).then(() => 'told'),
    ]).catch(() => 'nothing');
    // codeAborted guards the result: had no request matched the pattern, no code would have failed
    // to load and a handled tap would prove nothing.
    expect({ codeAborted: aborted.length > 0, outcome, uncaught: boot.errors }).toEqual({ codeAborted: true, outcome: expect.stringMatching(/^(handled|told)$/) as unknown, uncaught: [] });
    await context.close();
  }, 120_000);
});
