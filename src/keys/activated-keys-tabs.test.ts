/*
 * Runs several stores over one shared storage map and checks that saves made by different tabs
 * merge instead of overwriting each other. A save folds in the stored list under the tab lock,
 * then posts a message that makes the other loaded stores read again. The tests therefore load
 * every store first and let the job chains go idle before comparing lists.
 */
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import { ActivatedKeysSlots as Slots } from './activated-keys-state';
import { ActivatedKeysStore } from './activated-keys-store';
import { ids, record, startMs } from './activated-keys-testing';
import { MemoryKeySlots } from './memory-key-slots';

/** Pages of one origin: one storage, one preference store, each tab with its own in-memory list. */
function origin() {
  const clock = new FakeClock({ now: startMs });
  const values = new Map<string, string>();
  const preferences = new MemoryPreferences();
  const hub = new MemoryTabHub(clock);
  // State belongs to the slots object, so sharing one here would give the tabs a common list and
  // bypass the merging.
  const tab = () => new ActivatedKeysStore({ slots: new MemoryKeySlots(values), preferences, clock, log: { warn: () => {} }, tabs: hub.tab() });
  const rev = (): number => (JSON.parse(values.get(Slots.primary) ?? '{"rev":0}') as { rev: number }).rev;
  return { clock, values, tab, rev };
}

/**
 * One pass is not enough: a finished save can queue a load in a store that was already idle.
 */
async function settled(stores: readonly ActivatedKeysStore[]): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await flushMicrotasks();
    for (const store of stores) await store.settle();
  }
}

describe('ActivatedKeysStore across tabs', () => {
  it.each([2, 3])('keeps every key any of %i tabs stored, the revision only growing', async (count) => {
    const { tab, rev } = origin();
    const tabs = Array.from({ length: count }, tab);
    // Every tab has read the list before any of them changes it.
    for (const store of tabs) await store.readAll();
    const revisions: number[] = [];
    for (let round = 0; round < 2; round++) {
      // Changes started together: each tab's save must fold in what the others stored.
      await Promise.all(tabs.map((store, index) => store.upsert(record(`k${round}-${index}`, { deviceFingerprint: `fp${index}` }))));
      // Each upsert waits for its flush, so this reads the revision after the round's saves.
      revisions.push(rev());
    }
    await settled(tabs);
    const expected = [0, 1].flatMap((round) => tabs.map((_, index) => `k${round}-${index}`)).sort();
    expect(ids(await tab().readAll()).sort()).toEqual(expected);
    for (const store of tabs) expect(ids(await store.readAll()).sort()).toEqual(expected);
    expect(revisions[1]).toBeGreaterThan(revisions[0]);
    // Three tabs over two rounds make 6 upserts and revision 6, so reloads must not add saves.
    expect(rev()).toBe(count * 2);
  });

  it('tells a tab when another saved, so it shows the new key without a change of its own', async () => {
    const { tab } = origin();
    const [first, second] = [tab(), tab()];
    await first.readAll();
    // A store that has not loaded yet ignores save messages.
    await second.readAll();
    let heard = 0;
    second.onChange(() => (heard += 1));
    await first.upsert(record('k1'));
    await settled([first, second]);
    expect(heard).toBe(1);
    expect(ids(await second.readAll())).toEqual(['k1']);
  });
});
