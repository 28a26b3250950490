import type { BrowserContext } from 'playwright-core';

import type { SeededAccountSession, SeededDeviceSession } from '../../tools/harness/service';
import { type BootHarness, startBootHarness } from './boot-harness';
import { openSessionTab, sessionPagePath, type SessionTab } from './pages/session-tab';
import { storedSessionEntries } from './seeded-session';

// The session over the browser's own fetch, IndexedDB, Web Locks and BroadcastChannel,
// against the stand-in service: lost refresh answers, dropped connections, two tabs.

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
  expect(harness?.offLoopback ?? []).toEqual([]);
});

afterEach(async () => {
  await harness.service.faults.primary.clear();
  await harness.service.faults.gateway.clear();
});

interface Signed {
  readonly device: SeededDeviceSession;
  readonly account: SeededAccountSession;
  readonly stored: Record<string, string>;
}

function signedIn(): Signed {
  const device = harness.service.seed.deviceSession();
  const account = harness.service.seed.accountSession({ deviceId: device.device.id });
  return { device, account, stored: storedSessionEntries(device, account) };
}

const openTab = (context: BrowserContext, clock = false): Promise<SessionTab> => openSessionTab(harness, context, { clock });

const journal = (path: string): string[] => harness.service.journal.entries({ path }).map((entry) => `${entry.origin} ${entry.answeredBy ?? 'open'}`);

describe('lost answers in Chromium', () => {
  // Chromium itself sends a POST again when a reused connection closes before the answer,
  // and the client resends a refresh whose outcome is unknown: both repeats carry the first
  // send's idempotency key, so the service answers them with the pair it gave instead of
  // taking the spent token for theft.
  it('a refresh whose answer is lost after the rotation keeps both planes signed in', async () => {
    const context = await harness.newContext();
    const tab = await openTab(context, true);
    const { stored } = signedIn();
    await tab.seed(stored);
    harness.service.journal.clear();

    harness.service.faults.primary.dropAfterAnswer({ match: { path: '/auth/refresh' }, times: 1 });
    expect(await tab.withClock(tab.refreshDevice())).toBe(true);
    harness.service.faults.primary.dropAfterAnswer({ match: { path: '/auth/refresh' }, times: 1 });
    expect(await tab.withClock(tab.refreshAccount())).toBe(true);
    // The resend is acted on afresh, or, when it kept the first send's idempotency key (the
    // browser's own resend), answered with the first answer.
    const sends = journal('/auth/refresh');
    expect([sends[0], sends[2], sends.length]).toEqual(['primary acted-dropped', 'primary acted-dropped', 4]);
    for (const resend of [sends[1], sends[3]]) expect(['primary route', 'primary replayed']).toContain(resend);
    expect(await tab.ended()).toEqual([]);
    expect(await tab.readRefresh()).not.toBe(stored['qor.session.refresh_token']);
    expect(await tab.readAccountRefresh()).not.toBe(stored['qor.session.account_refresh_token']);
    expect(await tab.deviceGet('/me/access-key')).toBe('200');
    expect(await tab.accountGet('/v2/account')).toBe('200');
    await context.close();
  });

  it('a POST the service acted on before the connection dropped is not sent again; one a refusing primary never got goes via the gateway', async () => {
    const context = await harness.newContext();
    const tab = await openTab(context);
    await tab.seed(signedIn().stored);
    harness.service.journal.clear();

    harness.service.faults.primary.dropAfterAnswer({ match: { method: 'POST' }, times: 1 });
    expect(await tab.devicePost('/me/devices/me/enroll')).toBe('unknown');
    expect(journal('/me/devices/me/enroll')).toEqual(['primary acted-dropped']);

    harness.service.journal.clear();
    await harness.service.faults.primary.refuse();
    expect(await tab.devicePost('/me/devices/me/enroll')).toBe('200');
    expect(journal('/me/devices/me/enroll')).toEqual(['gateway route']);
    await context.close();
  });
});

describe('actions done once in Chromium', () => {
  // A lost answer on a kept-alive connection makes Chromium send the POST again on its own;
  // the repeat through the gateway after a lost answer is the client's. Each carries the
  // first request's idempotency key, and the service acts once per key.
  it('every POST carries one key for all its sends, and the service acts on each key once', async () => {
    const context = await harness.newContext();
    const tab = await openTab(context);
    await tab.seed(signedIn().stored);
    harness.service.journal.clear();
    harness.service.idempotency.clear();

    for (let round = 0; round < 6; round++) {
      expect(await tab.deviceGet('/me/access-key')).toBe('200');
      harness.service.faults.primary.dropAfterAnswer({ match: { method: 'POST' }, times: 1 });
      await tab.devicePost('/me/devices/me/enroll');
    }
    await harness.service.faults.primary.refuse();
    expect(await tab.devicePost('/me/devices/me/enroll')).toBe('200');
    await harness.service.faults.primary.clear();

    const sends = harness.service.journal.entries({ method: 'POST', path: '/me/devices/me/enroll' });
    const keys = sends.map((entry) => entry.headers['idempotency-key'] ?? 'none');
    expect(keys).not.toContain('none');
    expect(new Set(keys).size).toBe(7);
    const actedPerKey = new Map<string, number>();
    for (const entry of sends) {
      if (entry.answeredBy === 'route' || entry.answeredBy === 'acted-dropped') {
        actedPerKey.set(entry.headers['idempotency-key'] ?? '', (actedPerKey.get(entry.headers['idempotency-key'] ?? '') ?? 0) + 1);
      }
    }
    expect([...actedPerKey.values()].filter((count) => count > 1)).toEqual([]);
    expect(harness.service.idempotency.doneTwice()).toEqual([]);
    await context.close();
  });
});

describe('two tabs in Chromium', () => {
  it('refreshes in two pages never present a spent token, and a sign-out in one reaches the other', async () => {
    const context = await harness.newContext();
    const first = await openTab(context);
    const { stored } = signedIn();
    await first.seed(stored);
    const second = await openTab(context);
    expect(await first.load()).toBe(stored['qor.session.refresh_token']);
    expect(await second.load()).toBe(stored['qor.session.refresh_token']);
    harness.service.journal.clear();

    // At once in both pages, then one after the other: one refresh per plane at a time.
    expect(await Promise.all([first.refreshDevice(), second.refreshDevice(), first.refreshAccount(), second.refreshAccount()])).toEqual([true, true, true, true]);
    expect(await second.refreshDevice()).toBe(true);
    expect(await first.refreshDevice()).toBe(true);
    const presented = harness.service.journal.entries({ path: '/auth/refresh' }).map((entry) => JSON.stringify(entry.body));
    expect(new Set(presented).size).toBe(presented.length);
    expect([await first.ended(), await second.ended()]).toEqual([[], []]);
    expect(await second.readRefresh()).toBe(await first.readRefresh());
    for (const tab of [first, second]) {
      expect(await tab.deviceGet('/me/access-key')).toBe('200');
      expect(await tab.accountGet('/v2/account')).toBe('200');
    }

    // The sign-out in the first page shows in the second, whose refresh then writes nothing back.
    await first.signOut();
    await expect.poll(() => second.shown()).toBeNull();
    expect(await second.refreshDevice()).toBe(false);
    expect(await second.refreshAccount()).toBe(false);
    expect(await first.load()).toBeNull();
    await context.close();
  });
});

describe('three tabs in Chromium', () => {
  it('a sign-out in one tab while the others refresh leaves no session key in any tab, 50 times over', async () => {
    const context = await harness.newContext();
    const [signing, ...refreshing] = [await openTab(context), await openTab(context), await openTab(context)];
    const left: string[] = [];
    for (let trial = 0; trial < 50; trial++) {
      const { stored } = signedIn();
      await signing.adopt(stored);
      for (const tab of refreshing) await expect.poll(() => tab.load()).toBe(stored['qor.session.refresh_token']);
      // The sign-out lands at a different moment of the other tabs' refreshes each time.
      const pause = (trial % 10) * 3;
      await Promise.all([
        ...refreshing.flatMap((tab) => [tab.refreshDevice(), tab.refreshAccount()]),
        new Promise((resolve) => setTimeout(resolve, pause)).then(() => signing.signOut()),
      ]);
      for (const tab of [signing, ...refreshing]) {
        const keys = await tab.storedSessionKeys();
        const kept = await tab.load();
        if (keys.length > 0 || kept !== null) left.push(`trial ${trial}: ${keys.join(',')} ${kept ?? ''}`);
      }
    }
    expect(left).toEqual([]);
    await context.close();
  }, 240_000);
});
