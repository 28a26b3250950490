import type { ConsoleMessage } from 'playwright-core';

import { type BootHarness, type BootPage, startWarmBootHarness } from './boot-harness';
import { keysPageWithSession, storedSessionEntries } from './seeded-session';

let harness: BootHarness;

beforeAll(async () => {
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

interface KeysCheck {
  readKeys(): Promise<Array<Record<string, unknown>>>;
  readSlot(key: string): Promise<string | null>;
  addKey(id: string): Promise<void>;
}

describe('the local key list', () => {
  it('keeps a key across a reload and binds it from the stored record when the service cannot be reached', async () => {
    const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
    const key = seeded.key!;
    const context = await harness.newContext();

    // First start: the check of the restored session records the key the service confirms.
    const first = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)));
    await first.waitForLine('окно показано');
    const readKeys = () => first.page.evaluate(() => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).readKeys());
    await expect.poll(async () => (await first.page.evaluate(() => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).readSlot('qor.keys.store.primary'))) ?? '', { timeout: 10_000 }).toContain(key.id);
    expect(await readKeys()).toEqual([expect.objectContaining({ access_key_id: key.id, code: key.code, plan: 'year', status: 'active', bound_here: true })]);
    // The plain preferences hold only the list's record count, never a key.
    const plain = await first.page.evaluate(() => Object.entries(localStorage).map(([name, value]) => `${name}=${value}`));
    expect(plain.filter((entry) => entry.includes(key.id) || entry.includes(key.code))).toEqual([]);
    // Any number of saves may have run by now (the revision counts them); the count is what
    // matters. The hint is written after the slot, so it may still be on its way.
    const hints = async () =>
      (await first.page.evaluate(() => Object.entries(localStorage).map(([name, value]) => `${name}=${value}`))).filter((entry) =>
        entry.startsWith('qor-prefs:qor.keys.store.hint='),
      );
    await expect
      .poll(hints, { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^qor-prefs:qor\.keys\.store\.hint=\{"t":"string","v":"\{\\"rev\\":\d+,\\"n\\":1\}"\}$/)]);

    // The service goes away; the reload starts from what was stored.
    await harness.service.faults.primary.refuse();
    await harness.service.faults.gateway.refuse();
    const logLines: string[] = [];
    first.page.on('console', (message: ConsoleMessage) => logLines.push(message.text()));
    first.lines.length = 0;
    await first.page.goto(`${harness.baseUrl}/tests/e2e/keys-page/`);
    await first.waitForLine('окно показано');
    await expect.poll(() => logLines, { timeout: 10_000 }).toContain('[keys.info] service not reached: the key shows as last known (active)');
    expect(await first.page.evaluate(() => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).readKeys())).toEqual([
      expect.objectContaining({ access_key_id: key.id, code: key.code, plan: 'year' }),
    ]);
    expect(first.errors).toEqual([]);
    await context.close();
  });
});

describe('the local key list in several tabs', () => {
  it.each([2, 3])('keeps the keys each of %i tabs adds at once, and every tab shows them all', async (count) => {
    const context = await harness.newContext();
    const tabs: BootPage[] = [];
    for (let index = 0; index < count; index++) {
      const tab = await harness.open(context, '/tests/e2e/keys-page/');
      await tab.waitForLine('окно показано');
      tabs.push(tab);
    }
    const ids = async (index: number): Promise<string[]> =>
      (await tabs[index].page.evaluate(() => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).readKeys())).map((key) => String(key.access_key_id)).sort();
    // Each tab has read the (empty) list; now all of them add a key at the same moment, twice.
    for (let index = 0; index < count; index++) expect(await ids(index)).toEqual([]);
    const expected: string[] = [];
    for (let round = 0; round < 2; round++) {
      const added = tabs.map((_, index) => `tab${index}-key${round}`);
      expected.push(...added);
      await Promise.all(tabs.map((tab, index) => tab.page.evaluate((id) => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).addKey(id), added[index])));
    }
    expected.sort();
    for (let index = 0; index < count; index++) await expect.poll(() => ids(index), { timeout: 10_000 }).toEqual(expected);
    const primary = await tabs[0].page.evaluate(() => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).readSlot('qor.keys.store.primary'));
    const stored = JSON.parse(primary ?? '{}') as { rev: number; keys: Array<{ access_key_id: string }> };
    expect(stored.keys.map((key) => key.access_key_id).sort()).toEqual(expected);
    // One save per change at least, each above the one before it.
    expect(stored.rev).toBeGreaterThanOrEqual(expected.length);
    for (const tab of tabs) expect(tab.errors).toEqual([]);
    await context.close();
    // Each tab starts the whole client.
  }, 120_000);
});
