// Faults of the local key list across the app's tabs, in Chromium through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BootHarness, type BootPage, startWarmBootHarness } from './boot-harness';

let harness: BootHarness;

beforeAll(async () => {
  // Served from this path because only its page puts the `__qorKeysCheck` hooks on `window`.
  harness = await startWarmBootHarness('/tests/e2e/keys-page/');
});

afterAll(async () => {
  await harness?.close();
  // `harness` is undefined when `beforeAll` failed; the `?? []` then lets this pass, so the start
  // failure is the one reported.
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/**
 * Matches by hand the object the keys page sets on `window`. `Reflect.get` is untyped and the cast
 * unchecked, so a hook renamed on one side fails only at run time.
 */
interface KeysCheck {
  readKeys(): Promise<Array<Record<string, unknown>>>;
  readSlot(key: string): Promise<string | null>;
  addKey(id: string, boundHere?: boolean): Promise<void>;
  markBoundElsewhere(id: string): Promise<void>;
  slowNextWrite(slot: string, ms: number): void;
}

const primary = 'qor.keys.store.primary';

async function openTabs(count: number): Promise<BootPage[]> {
  const context = await harness.newContext();
  // One browser context for all tabs, so they share storage; separate contexts would each keep a
  // list of their own.
  const tabs: BootPage[] = [];
  for (let index = 0; index < count; index++) {
    const tab = await harness.open(context, '/tests/e2e/keys-page/');
    await tab.waitForLine('окно показано');
    tabs.push(tab);
  }
  return tabs;
}

/** The page's key-list hooks. */
const hooks = (tab: BootPage) => ({
  readKeys: () => tab.page.evaluate(() => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).readKeys()),
  readSlot: (slot: string) => tab.page.evaluate((name) => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).readSlot(name), slot),
  // The callback runs in the page and can't see this scope, and `evaluate` passes one argument,
  // hence the tuple.
  addKey: (id: string, boundHere = false) => tab.page.evaluate(([key, here]) => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).addKey(key, here), [id, boundHere] as const),
  markBoundElsewhere: (id: string) => tab.page.evaluate((key) => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).markBoundElsewhere(key), id),
  slowNextWrite: (slot: string, ms: number) => tab.page.evaluate(([name, wait]) => (Reflect.get(window, '__qorKeysCheck') as KeysCheck).slowNextWrite(name, wait), [slot, ms] as const),
});

function storedRecords(text: string | null): Array<Record<string, unknown>> {
  // An empty slot (null) reads as a list with no records.
  return (JSON.parse(text ?? '{"keys":[]}') as { keys: Array<Record<string, unknown>> }).keys;
}

describe('the local key list in several tabs, under faults', () => {
  it('shows in the other tab the mark, made in one tab, that a key is bound to another device', async () => {
    const [first, second] = await openTabs(2);
    await hooks(first).addKey('k1', true);
    // The second tab must hold `k1` first, so that the `false` below is a change that reached it.
    await expect.poll(async () => (await hooks(second).readKeys()).map((key) => key.access_key_id), { timeout: 10_000 }).toEqual(['k1']);

    await hooks(first).markBoundElsewhere('k1');
    // The second tab hears of the save and shows the key on another device.
    await expect
      .poll(async () => (await hooks(second).readKeys()).find((key) => key.access_key_id === 'k1')?.bound_here, { timeout: 10_000 })
      .toBe(false);
  }, 120_000);

  it('keeps the stored mark after another tab saves a change of its own', async () => {
    const [first, second] = await openTabs(2);
    await hooks(first).addKey('k1', true);
    await expect.poll(async () => (await hooks(second).readKeys()).length, { timeout: 10_000 }).toBe(1);
    await hooks(first).markBoundElsewhere('k1');
    // Saved with no wait for the second tab to hear of the mark: its last checked view may still
    // have `k1` bound here.
    await hooks(second).addKey('k2');
    const stored = storedRecords(await hooks(first).readSlot(primary));
    expect(stored.map((key) => key.access_key_id).sort()).toEqual(['k1', 'k2']);
    expect(stored.find((key) => key.access_key_id === 'k1')?.bound_here).toBe(false);
  }, 120_000);

  it('keeps a key one tab saved, then closed, while another tab was slow to finish its own save', async () => {
    const [slow, quick] = await openTabs(2);
    await hooks(slow).readKeys();
    await hooks(quick).readKeys();
    // The slow tab's next write of the list takes 14 s; the quick tab waits 10 s for the lock, then saves alone.
    await hooks(slow).slowNextWrite(primary, 14_000);
    // Left pending on purpose: the quick tab has to save while this write is held.
    const slowSave = hooks(slow).addKey('kSlow');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The page may close before this call answers, and the rejection would otherwise go unhandled.
    void hooks(quick).addKey('kQuick').catch(() => undefined);
    // The quick tab's save reached storage; the user closes that tab.
    await expect
      .poll(async () => storedRecords(await hooks(slow).readSlot(primary)).map((key) => key.access_key_id), { timeout: 20_000, interval: 200 })
      .toContain('kQuick');
    // From here the quick tab can't write its key again; if the late write drops `kQuick`, only
    // the slow tab is left to restore it.
    await quick.page.close();
    await slowSave;
    // Time for any saves that follow the late write, since the list is read just once below.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    // What the next start reads, from every slot the list keeps.
    const next = await harness.open(slow.page.context(), '/tests/e2e/keys-page/');
    await next.waitForLine('окно показано');
    expect((await hooks(next).readKeys()).map((key) => key.access_key_id).sort()).toEqual(['kQuick', 'kSlow']);
  }, 120_000);
});
