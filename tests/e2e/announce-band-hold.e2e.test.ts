import type { BrowserContext } from 'playwright-core';

import { type BootHarness, startWarmBootHarness } from './boot-harness';
import { AnnounceBand } from './pages/announce-band';

// The announcement band on the real home screen: what holds it still must let it go again.

let harness: BootHarness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/announce-page/');
});

// Each case's page goes with it, and with it its stream: a case that waits for "an open
// stream" must not be met by the stream of a page an earlier case left open.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await harness.service.announcements.until(() => harness.service.announcements.openStreams === 0, 'no open stream');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

const longBody = 'Очень длинный текст объявления, который не помещается в карточку целиком. '.repeat(6);

function item(id: string, title: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, kind: 'info', title, delivery: `d-${id}`, display_seconds: 60, ...change };
}

async function openSignedIn() {
  const seeded = harness.service.seed.deviceSession({ key: { plan: 'month' } });
  const session = {
    sessionToken: seeded.accessToken,
    refreshToken: seeded.refreshToken,
    accessKeyId: seeded.key?.id ?? '',
    deviceId: seeded.device.id,
    accessCode: seeded.key?.code ?? '',
    tokenPlane: 'device',
  };
  const context = await harness.newContext();
  contexts.push(context);
  const boot = await harness.open(context, '/tests/e2e/announce-page/', {
    beforeLoad: async (page) => {
      await page.clock.install();
      await page.addInitScript((fields) => Reflect.set(window, '__QOR_TEST_SESSION__', fields), JSON.stringify(session));
    },
  });
  await boot.waitForLine('окно показано');
  return { page: boot.page, errors: boot.errors, context };
}

describe('announcement band: what holds it lets it go', () => {
  it('moves on after the full text sheet of a card opened by a click is closed', async () => {
    const board = harness.service.announcements;
    board.items = [item('long', 'Длинное объявление', { body: longBody }), item('short', 'Короткое объявление')];
    const opened = await openSignedIn();
    const band = new AnnounceBand(opened.page);
    await band.carousel('1 из 2').waitFor();
    await band.slot.getByRole('button', { name: 'Длинное объявление' }).click();
    const sheet = opened.page.getByRole('dialog');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Понятно' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet is gone: a fresh full display time, then the next card.
    await opened.page.clock.fastForward(61_000);
    await expect.poll(() => band.positionShown(), { timeout: 5_000 }).toBe('2 из 2');
    expect(opened.errors).toEqual([]);
  }, 120_000);

  // Focus that leaves with the control holding it: the browser sends no blur for a removed element.
  it.each<[string, string]>([
    ['a paging button, when the feed shrinks to one card and then grows again', 'Следующее объявление'],
    ['a card whose text is cut, when the feed drops that card', 'Длинное объявление'],
  ])('moves on again once the focused control was taken away by the feed: %s', async (_, focusedName) => {
    const board = harness.service.announcements;
    const three = [item('long', 'Длинное объявление', { body: longBody }), item('two', 'Второе'), item('three', 'Третье')];
    board.items = three;
    const opened = await openSignedIn();
    const band = new AnnounceBand(opened.page);
    await band.carousel('1 из 3').waitFor();
    await board.until(() => board.openStreams >= 1, 'an open stream');
    await band.tabTo(band.slot.getByRole('button', { name: focusedName }));
    const after = focusedName === 'Следующее объявление' ? [[item('two', 'Второе')], [item('two', 'Второе'), item('three', 'Третье')]] : [[item('two', 'Второе'), item('three', 'Третье')]];
    for (const list of after) {
      board.publish(list);
      await opened.page.clock.fastForward(31_000);
      await expect.poll(() => band.positionShown(), { timeout: 20_000 }).toBe(list.length > 1 ? `1 из ${list.length}` : null);
    }
    // Nothing in the band has the focus any more: after its display time the next card comes.
    expect(await band.slot.evaluate((slot) => slot.contains(document.activeElement))).toBe(false);
    await opened.page.clock.fastForward(61_000);
    await expect.poll(() => band.positionShown(), { timeout: 5_000 }).toBe('2 из 2');
    expect(opened.errors).toEqual([]);
  }, 120_000);
});
