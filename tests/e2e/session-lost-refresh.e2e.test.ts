import type { BrowserContext } from 'playwright-core';

import { type BootHarness, startBootHarness } from './boot-harness';
import { openSessionTab, sessionPagePath, type SessionTab } from './pages/session-tab';
import { storedSessionEntries } from './seeded-session';

// A refresh whose answer is lost after the service rotated the pair, in Chromium, on a service
// that gives a spent refresh token no grace but honours "Idempotency-Key": every send of the
// one refresh (Chromium's own resend, the client's resend after 2 s) must carry the first
// key, so the service answers the repeat with the pair it gave, and the session lives on.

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

afterEach(async () => {
  await harness.service.faults.primary.clear();
});

describe('a lost refresh answer without reuse grace', () => {
  it('keeps the session working on both planes, 10 times over', async () => {
    const lost: string[] = [];
    for (let trial = 0; trial < 10; trial++) {
      const context: BrowserContext = await harness.newContext();
      const tab: SessionTab = await openSessionTab(harness, context, { clock: true });
      const device = harness.service.seed.deviceSession();
      const account = harness.service.seed.accountSession({ deviceId: device.device.id });
      await tab.seed(storedSessionEntries(device, account));
      harness.service.journal.clear();
      for (const plane of ['device', 'account'] as const) {
        harness.service.faults.primary.dropAfterAnswer({ match: { path: '/auth/refresh' }, times: 1 });
        await tab.withClock(plane === 'device' ? tab.refreshDevice() : tab.refreshAccount());
        const status = plane === 'device' ? await tab.deviceGet('/me/access-key') : await tab.accountGet('/v2/account');
        if (status !== '200') {
          const sends = harness.service.journal.entries({ path: '/auth/refresh' }).map((entry) => `${entry.answeredBy ?? 'open'} key=${(entry.headers['idempotency-key'] ?? 'none').slice(0, 8)}`);
          lost.push(`trial ${trial} ${plane}: ${status}; refresh sends: ${sends.join(', ')}; ended: ${(await tab.ended()).join(', ')}`);
        }
        harness.service.journal.clear();
      }
      await context.close();
    }
    expect(lost).toEqual([]);
  }, 240_000);
});
