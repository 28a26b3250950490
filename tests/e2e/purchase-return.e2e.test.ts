import type { BrowserContext } from 'playwright-core';

import type { KeyInit } from '../../tools/harness/service/state';
import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { HomePage } from './pages/home-page';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';

// Purchases that come back to the app from outside it: a key bought on the service's site
// for the purchase trip the app sent out, and the keys of a claim link; both on a device of
// an account that has a session.

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

afterEach(() => {
  harness.service.checkout.enabled = true;
});

/** A device of an account (whose keys it lists), with the given key. */
async function openDevice(key: KeyInit): Promise<{ context: BrowserContext; home: HomePage; deviceId: string; userId: string }> {
  const { account } = harness.service.seed.accountSession();
  const seeded = harness.service.seed.deviceSession({ key, userId: account.userId });
  const listsBefore = harness.service.journal.entries({ method: 'GET', path: '/me/keys' }).filter((entry) => entry.status === 200).length;
  const context = await harness.newContext();
  // The service's own site stands in here: nothing leaves the machine.
  await context.route('https://qorvpn.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>QOR</title>' }));
  const boot = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)), { beforeLoad: (page) => page.clock.install() });
  await boot.waitForLine('окно показано', 30_000);
  expect(boot.errors).toEqual([]);
  // The service's key list has answered.
  await expect.poll(() => harness.service.journal.entries({ method: 'GET', path: '/me/keys' }).filter((entry) => entry.status === 200).length, { timeout: 30_000 }).toBeGreaterThan(listsBefore);
  return { context, home: new HomePage(boot.page), deviceId: seeded.device.id, userId: account.userId };
}

describe('purchases returning from outside the app', () => {
  it('lists the key bought on the site for the trip the app sent out, and says so on the home screen', { timeout: 120_000 }, async () => {
    // The in-app checkout is off: the sheet gives way to the renew choice.
    harness.service.checkout.enabled = false;
    const { context, home, deviceId, userId } = await openDevice({ plan: 'standard' });
    const current = [...harness.service.state.deviceSessions.values()].find((session) => session.deviceId === deviceId)?.currentAccessKeyId;

    await home.page.getByRole('button', { name: 'Подписка' }).click();
    await home.sheet().getByRole('heading', { name: 'Купить подписку' }).waitFor({ timeout: 15_000 });
    const site = home.sheet().getByRole('button', { name: /^На сайте/ });
    const opened = context.waitForEvent('page');
    await site.click();
    const pricing = await opened;
    expect(new URL(pricing.url()).pathname).toBe('/pricing');
    await pricing.close();

    const asked = harness.service.journal.entries({ method: 'GET', path: '/me/purchase-links' });
    const trip = Number(asked.at(-1)?.query.trip);
    expect(Number.isInteger(trip)).toBe(true);
    // The service sells a key on that trip to the account; it is on no device yet.
    harness.service.state.addKey({ userId, plan: 'standard', offeredTrip: trip }, Date.now());

    // The watcher asks for the keys every 12 s after the purchase went out; the device keeps
    // its own paid key and lists the bought one.
    await home.page.bringToFront();
    await home.page.clock.runFor(12_000);
    // The landing may wait up to 5 s for the key binding: the page's clock moves on meanwhile.
    await expect
      .poll(
        async () => {
          await home.page.clock.runFor(1_000);
          return home.toast('Купленный ключ добавлен в «Свободные»').count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    expect([...harness.service.state.deviceSessions.values()].find((session) => session.deviceId === deviceId)?.currentAccessKeyId).toBe(current);
    await context.close();
  });

  it('adds the key of a claim link the native host delivers and turns it on', { timeout: 90_000 }, async () => {
    const { context, home } = await openDevice({ plan: 'trial', validUntil: Date.now() + 3 * 86_400_000 });
    const key = harness.service.state.addKey({ plan: 'standard' }, Date.now());
    const token = 'B'.repeat(43);
    harness.service.keyTransfers.add(token, [key.code]);
    harness.host.scriptOnce('com.qor/app_links', 'take', { kind: 'answer', value: `https://qorvpn.example/app/claim?t=${token}` });
    harness.host.emit('com.qor/app_links', { method: 'arrived' });
    // The claim may wait up to 5 s for the key binding to be checked: the page's clock moves on.
    await expect
      .poll(
        async () => {
          await home.page.clock.runFor(1_000);
          return home.toast('Ключ добавлен и включён').count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    // Turned on, so the transfer was confirmed with the service's grace value.
    const redeems = harness.service.journal.entries({ method: 'POST', path: '/me/key-transfers/redeem' }).filter((entry) => (entry.body as { token?: unknown } | undefined)?.token === token);
    expect(redeems.map((entry) => Object.keys(entry.body as object))).toEqual([['token'], ['token', 'grace']]);
    await context.close();
  });
});
