/*
 * Ten trials each store a fresh session in a new browser context, start the sign-out without
 * waiting for it, close the tab after a delay, and open a second tab over the same storage to see
 * what is left. Torn results are gathered and compared once at the end, so one run tells of all
 * the bad trials.
 */
import { type BootHarness, startBootHarness } from './boot-harness';
import { openSessionTab, sessionPagePath } from './pages/session-tab';
import { storedSessionEntries } from './seeded-session';

// A tab closed while its sign-out deletes the session key by key: Chromium ends the page
// between two deletes. What the next start finds must be the whole session or nothing of it.

let harness: BootHarness;

beforeAll(async () => {
  harness = await startBootHarness();
  const context = await harness.newContext();
  const warm = await harness.open(context, sessionPagePath);
  await warm.page.waitForFunction(() => Reflect.has(window, '__qorSessionCheck'), undefined, { timeout: 60_000 });
  await context.close();
});

afterAll(async () => {
  await harness?.close();
});

describe('a tab closed during its sign-out', () => {
  it('leaves the signed-in session whole or no session key at all, 10 times over', async () => {
    const torn: string[] = [];
    for (let trial = 0; trial < 10; trial++) {
      const context = await harness.newContext();
      const device = harness.service.seed.deviceSession();
      const account = harness.service.seed.accountSession({ deviceId: device.device.id });
      const stored = storedSessionEntries(device, account);
      const signing = await openSessionTab(harness, context);
      await signing.adopt(stored);
      await signing.page.evaluate(() => {
        // The promise is dropped on purpose: returning it would make evaluate wait for the whole
        // sign-out, and the close would come too late.
        void (Reflect.get(window, '__qorSessionCheck') as { signOut: () => Promise<void> }).signOut();
      });
      // The wait grows from 0 to 18 ms in steps of 2, so the closes are spread over the sign-out.
      await new Promise((resolve) => setTimeout(resolve, trial * 2));
      await signing.page.close({ runBeforeUnload: false });

      const next = await openSessionTab(harness, context);
      const keys = await next.storedSessionKeys();
      const whole = (await next.load()) !== null;
      // Keys that no longer load as a session are the torn case.
      if (!whole && keys.length > 0) torn.push(`trial ${trial}: ${keys.join(',')}`);
      await context.close();
    }
    expect(torn).toEqual([]);
  }, 240_000);
});
