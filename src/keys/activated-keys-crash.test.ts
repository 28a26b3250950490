import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { ActivatedKeysSlots as Slots } from './activated-keys-state';
import { ids, KeyStoreDevice, record } from './activated-keys-testing';
import type { KeySlotFault } from './memory-key-slots';

/** Preferences of a process that dies at a given write (shared count with the slots). */
class DyingPreferences extends MemoryPreferences {
  beforeWrite: () => void = () => {};

  override async setString(key: string, value: string): Promise<void> {
    this.beforeWrite();
    return super.setString(key, value);
  }
}

const steps = [
  record('k1', { plan: 'p1' }),
  record('k2', { plan: 'p1', code: 'QOR-ABCD-EFGH-JK23' }, 1),
  record('k1', { plan: 'p2', status: 'expired' }, 2),
  record('k3', { plan: 'p1' }, 3),
  record('k2', { plan: 'p2', boundHere: false }, 4),
  record('k4', { plan: 'p1' }, 5),
];

interface Run {
  readonly writes: number;
  readonly device: KeyStoreDevice;
  /** For each id, the plan of its last upsert that completed before the cut. */
  readonly confirmed: Map<string, string>;
}

/** Runs every step; the `cut`-th write (slot or hint) fails, torn when asked, and the process is dead from then on. */
async function runUntilCut(cut: number, torn: boolean): Promise<Run> {
  const preferences = new DyingPreferences();
  const device = new KeyStoreDevice(preferences);
  let writes = 0;
  let dead = false;
  let tearing = false;
  const died = new Error('process died');
  const writeFault = (): KeySlotFault => {
    if (dead) return { kind: 'fail', error: died };
    writes += 1;
    if (writes === cut) {
      dead = true;
      tearing = torn;
      return { kind: 'fail', error: died };
    }
    return null;
  };
  device.slots.fault = (operation) => (operation === 'read' ? (dead ? { kind: 'fail', error: died } : null) : writeFault());
  device.slots.tearWrite = (_key, value) => {
    if (!tearing) return null;
    tearing = false;
    return value.slice(0, Math.floor(value.length / 2));
  };
  preferences.beforeWrite = () => {
    const fault = writeFault();
    if (fault?.kind === 'fail') throw fault.error;
  };
  const store = device.store();
  const confirmed = new Map<string, string>();
  for (const step of steps) {
    await device.run(store.upsert(step));
    if (!dead) confirmed.set(step.accessKeyId, step.plan!);
  }
  await device.run(store.flush());
  device.slots.fault = () => null;
  device.slots.tearWrite = null;
  preferences.beforeWrite = () => {};
  return { writes, device, confirmed };
}

describe('ActivatedKeysStore after a crash in the middle of a save', () => {
  it('keeps every key saved before the cut, whole, at whichever write the process died', async () => {
    const { writes: total } = await runUntilCut(Number.POSITIVE_INFINITY, false);
    expect(total).toBeGreaterThan(steps.length * 2);
    const plansOf = new Map<string, Set<string>>();
    for (const step of steps) plansOf.set(step.accessKeyId, (plansOf.get(step.accessKeyId) ?? new Set()).add(step.plan!));

    for (const torn of [false, true]) {
      for (let cut = 1; cut <= total; cut++) {
        const { device, confirmed } = await runUntilCut(cut, torn);
        // Two restarts: the first may repair slots; nothing it writes may lose a key.
        for (let start = 0; start < 2; start++) {
          const store = device.restart();
          const keys = await device.run(store.readAll());
          const context = `cut at write ${cut}${torn ? ' (torn)' : ''}, start ${start + 1}`;
          for (const [id, plan] of confirmed) {
            const key = keys.find((candidate) => candidate.accessKeyId === id);
            // The confirmed value, or a later one whose save reached the slot before the cut.
            const later = steps.slice(steps.findLastIndex((step) => step.accessKeyId === id && step.plan === plan)).filter((step) => step.accessKeyId === id);
            expect(later.map((step) => step.plan), `${id} after ${context}`).toContain(key?.plan);
          }
          for (const key of keys) {
            // Each record is one that was written, never a mix of a half-written one.
            expect(plansOf.get(key.accessKeyId)?.has(key.plan ?? ''), `${key.accessKeyId} after ${context}`).toBe(true);
            expect(key.deviceFingerprint).toBe('fp');
          }
          expect(ids(keys).length).toBeGreaterThanOrEqual(confirmed.size);
          await device.run(store.flush());
        }
        if (confirmed.size > 0) expect(device.text(Slots.primary) ?? device.text(Slots.pending)).toBeDefined();
      }
    }
  });
});
