import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import { ActivatedKeysSlots as Slots } from './activated-keys-state';
import { ActivatedKeysStore } from './activated-keys-store';
import { ids, record, startMs } from './activated-keys-testing';
import { type KeySlotFault, MemoryKeySlots } from './memory-key-slots';

/** Pages of one origin over one storage; each tab has its own slots object (so its own in-memory list). */
function origin() {
  const clock = new FakeClock({ now: startMs });
  const values = new Map<string, string>();
  const preferences = new MemoryPreferences();
  const hub = new MemoryTabHub(clock);
  const tab = () => {
    const slots = new MemoryKeySlots(values);
    const store = new ActivatedKeysStore({ slots, preferences, clock, log: { warn: () => {} }, tabs: hub.tab() });
    return { slots, store };
  };
  return { clock, values, hub, tab };
}

async function runFor(clock: FakeClock, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 10) await clock.advanceAsync(10);
  await flushMicrotasks();
}

function storedIds(values: Map<string, string>, key: string): string[] {
  const text = values.get(key);
  if (text === undefined) return [];
  return ((JSON.parse(text) as { keys: Array<{ access_key_id?: string }> }).keys ?? []).map((k) => k.access_key_id ?? '?');
}

describe('ActivatedKeysStore across tabs, when one tab is slow inside its save', () => {
  it('keeps a key another tab saved (and then closed) while the first tab was slow to finish its own save', async () => {
    const { clock, values, tab } = origin();
    const a = tab();
    const b = tab();
    await a.store.readAll();
    await b.store.readAll();

    // Tab A's write to the main slot takes 15 s (a busy device, a stalled storage call), then lands.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    a.slots.fault = (operation, key): KeySlotFault => {
      if (operation === 'write' && key === Slots.primary && !held) {
        held = true;
        return { kind: 'hang', release: gate };
      }
      return null;
    };
    void a.store.upsert(record('kA', { deviceFingerprint: 'fpA' }));
    await runFor(clock, 100);
    expect(held).toBe(true);

    // Tab B adds a key meanwhile; after waiting for the lock it saves on its own.
    void b.store.upsert(record('kB', { deviceFingerprint: 'fpB' }));
    await runFor(clock, 12_000);
    expect(storedIds(values, Slots.primary)).toContain('kB');

    // A's stalled write lands now.
    release();
    await runFor(clock, 2_000);
    await a.store.settle();
    await b.store.settle();
    await runFor(clock, 2_000);

    // Tab B is closed now (no later change of its own); a new tab, or the next start, must see both keys.
    const fresh = tab();
    expect(ids(await fresh.store.readAll()).sort()).toEqual(['kA', 'kB']);
  });

  it('keeps the mark another tab stored on a key (bound to another device) when this tab saves next', async () => {
    const { clock, tab } = origin();
    const a = tab();
    const b = tab();
    await a.store.upsert(record('k1', { boundHere: true, boundDeviceId: 'dev-here' }));
    await runFor(clock, 100);
    await b.store.readAll();
    // Tab A learns the key was taken by another device; tab B hears of the save.
    await a.store.markBoundElsewhere('k1');
    await runFor(clock, 1_000);
    const inB = (await b.store.readAll()).find((key) => key.accessKeyId === 'k1');
    expect.soft(inB?.boundHere, 'tab B after hearing of the save').toBe(false);
    // Tab B saves a change of its own.
    await b.store.upsert(record('k2'));
    await runFor(clock, 1_000);
    const stored = (await tab().store.readAll()).find((key) => key.accessKeyId === 'k1');
    expect(stored?.boundHere, 'on disk after tab B saved').toBe(false);
  });
});
