// The wish to connect that the home dial sets while a key is being added, through the real app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { demoAccessCode } from '../../tools/harness/service/demo-seed';
import { type BootHarness, startBootHarness } from './boot-harness';
import { HomePage } from './pages/home-page';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startBootHarness();
}, 120_000);

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

describe('home dial during a key operation', () => {
  it('connects from the dial once a key was added (the road the wish takes, without an operation)', async () => {
    const key = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    const boot = await harness.open(await harness.newContext(), '/');
    await boot.waitForLine('окно показано', 30_000);
    const home = new HomePage(boot.page);
    await expect.poll(() => home.caption('Добавьте ключ, чтобы подключиться').count(), { timeout: 20_000 }).toBe(1);
    await home.keys.add(key.code);
    await expect.poll(() => home.page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 20_000 }).toBe(1);
    // One control both connects and disconnects, so the caption is awaited between the clicks; a
    // second click sent too early would meet a connection still being made.
    await home.dial().click();
    await expect.poll(() => home.caption('Подключено').count(), { timeout: 30_000 }).toBe(1);
    await home.dial().click();
    await expect.poll(() => home.caption('Отключено').count(), { timeout: 15_000 }).toBe(1);
    await boot.page.context().close();
  }, 120_000);


  // The wish flips with each tap, so only the parity counts: 1 and 3 taps leave it set and the VPN
  // must come up by itself, 0 leaves it unset and the dial needs a tap afterwards.
  it.each([
    ['no tap, then a tap on the dial once the key is in', 0],
    ['one tap', 1],
    ['three quick taps (on, off, on)', 3],
  ])('connects the VPN once the key being added is ready when the user asked for it: %s', async (_name, taps) => {
    const key = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
    const context = await harness.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    const boot = await harness.open(context, '/');
    await boot.waitForLine('окно показано', 30_000);
    const home = new HomePage(boot.page);
    await expect.poll(() => home.keyCard().count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The write is awaited before the focus event goes out, since that event is what makes the
    // page look at the clipboard.
    await home.page.evaluate(async (value) => {
      await navigator.clipboard.writeText(value);
      window.dispatchEvent(new Event('focus'));
    }, key.code);
    const offer = home.page.getByRole('region', { name: 'Ключ в буфере обмена' });
    await expect.poll(() => offer.filter({ hasText: key.code }).count(), { timeout: 15_000 }).toBe(1);
    // Holds the first redeem on either path until release() below, which gives the taps a key
    // operation to fall into. Set before the offer is taken, or the request could slip through.
    for (const path of ['/access-keys/redeem', '/v2/device/redeem']) harness.service.faults.primary.hold({ match: { path }, times: 1 });
    await offer.getByRole('button', { name: 'Добавить ключ из буфера' }).click();
    const connectAfter = home.page.getByRole('button', { name: 'Подключить VPN после смены ключа' });
    const stayOff = home.page.getByRole('button', { name: 'Не подключать VPN после смены ключа' });
    await expect.poll(() => connectAfter.count(), { timeout: 15_000 }).toBe(1);
    // The button is named for what a tap would do, so its name changes with each one. For 3 taps:
    // connectAfter, stayOff, connectAfter; click() waits for the next name to appear.
    for (let tap = 0; tap < taps; tap++) await (tap % 2 === 0 ? connectAfter : stayOff).click();
    await expect.poll(() => (taps % 2 === 1 ? stayOff : connectAfter).count(), { timeout: 15_000 }).toBe(1);

    harness.service.faults.primary.release();
    await expect.poll(() => home.page.getByTestId('qor-toast').textContent(), { timeout: 30_000 }).toBe('Ключ добавлен');
    const dialLine = home.page.locator('.qor-home__dial-caption');
    if (taps === 0) {
      await expect.poll(() => dialLine.textContent(), { timeout: 60_000 }).toMatch(/^Отключено/);
      await home.dial().click();
    }
    // The error caption is accepted here just to end the wait: the next check then fails at once
    // with the page's text instead of after a minute.
    await expect.poll(() => dialLine.textContent(), { timeout: 60_000 }).toMatch(/^(Подключено|Ошибка подключения)$/);
    expect(await dialLine.textContent(), await home.page.locator('body').innerText()).toBe('Подключено');
    // The caption is the page's word, tunnelUp is the host's, and both have to agree.
    expect(harness.host.vpn.tunnelUp).toBe(true);
    // The cases share one harness, so the tunnel is taken down before the next one starts.
    await home.dial().click();
    await expect.poll(() => harness.host.vpn.tunnelUp, { timeout: 15_000 }).toBe(false);
    await context.close();
  }, 150_000);
});
