import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { ActivatedKeysSlots as Slots } from './activated-keys-state';
import { ids, KeyStoreDevice, record } from './activated-keys-testing';
import type { LocalActivatedKey } from './local-activated-key';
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
  /** For each id, the plan of its last upsert that completed before the cut. */
  readonly confirmed: Map<string, string>;
}

/** What a write cut by the crash leaves in its slot: nothing new, nothing, half the text, all but its last character. */
type Tear = 'none' | 'empty' | 'half' | 'short';
const tears: readonly Tear[] = ['none', 'empty', 'half', 'short'];

function torn(value: string, tear: Tear): string | null {
  switch (tear) {
    case 'none':
      return null;
    case 'empty':
      return '';
    case 'half':
      return value.slice(0, Math.floor(value.length / 2));
    case 'short':
      return value.slice(0, -1);
  }
}

/**
 * One process over `device`: runs `script`; the `cut`-th write (slot or hint) fails, torn
 * as `tear` says, and the process is dead from then on.
 */
async function liveUntilCut(device: KeyStoreDevice, preferences: DyingPreferences, script: readonly LocalActivatedKey[], cut: number, tear: Tear): Promise<Run> {
  let writes = 0;
  let dead = false;
  let tearing: Tear = 'none';
  const died = new Error('process died');
  const writeFault = (): KeySlotFault => {
    if (dead) return { kind: 'fail', error: died };
    writes += 1;
    if (writes === cut) {
      dead = true;
      tearing = tear;
      return { kind: 'fail', error: died };
    }
    return null;
  };
  const store = device.restart();
  device.slots.fault = (operation) => (operation === 'read' ? (dead ? { kind: 'fail', error: died } : null) : writeFault());
  device.slots.tearWrite = (_key, value) => {
    const left = torn(value, tearing);
    tearing = 'none';
    return left;
  };
  preferences.beforeWrite = () => {
    const fault = writeFault();
    if (fault?.kind === 'fail') throw fault.error;
  };
  const confirmed = new Map<string, string>();
  for (const step of script) {
    await device.run(store.upsert(step));
    if (!dead) confirmed.set(step.accessKeyId, step.plan!);
  }
  await device.run(store.flush());
  device.slots.fault = () => null;
  device.slots.tearWrite = null;
  preferences.beforeWrite = () => {};
  return { writes, confirmed };
}

function freshDevice(): { device: KeyStoreDevice; preferences: DyingPreferences } {
  const preferences = new DyingPreferences();
  return { device: new KeyStoreDevice(preferences), preferences };
}

async function runUntilCut(cut: number, tear: Tear): Promise<Run & { device: KeyStoreDevice }> {
  const { device, preferences } = freshDevice();
  return { device, ...(await liveUntilCut(device, preferences, steps, cut, tear)) };
}

const plansOf = new Map<string, Set<string>>();
for (const step of steps) plansOf.set(step.accessKeyId, (plansOf.get(step.accessKeyId) ?? new Set()).add(step.plan!));

/** Starts `device` twice (the first start may repair slots) and checks that every confirmed key is there, whole. */
async function expectConfirmedKept(device: KeyStoreDevice, confirmed: ReadonlyMap<string, string>, what: string): Promise<void> {
  for (let start = 0; start < 2; start++) {
    const store = device.restart();
    const keys = await device.run(store.readAll());
    const context = `${what}, start ${start + 1}`;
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
}

describe('ActivatedKeysStore after a crash in the middle of a save', () => {
  it('keeps every key saved before the cut, whole, at whichever write the process died', async () => {
    const { writes: total } = await runUntilCut(Number.POSITIVE_INFINITY, 'none');
    expect(total).toBeGreaterThan(steps.length * 2);
    for (const tear of tears) {
      for (let cut = 1; cut <= total; cut++) {
        const { device, confirmed } = await runUntilCut(cut, tear);
        await expectConfirmedKept(device, confirmed, `cut at write ${cut} (tear: ${tear})`);
        if (confirmed.size > 0) expect(device.text(Slots.primary) ?? device.text(Slots.pending)).toBeDefined();
      }
    }
  });

  it('keeps every key confirmed across two crashes, at every pair of writes, whatever each cut left in its slot', async () => {
    // The first process saves half the steps, the second the rest; each may die at any of its writes.
    const first = steps.slice(0, 3);
    const second = steps.slice(3);
    const { writes: firstTotal } = await liveUntilCut(freshDevice().device, new DyingPreferences(), first, Number.POSITIVE_INFINITY, 'none');
    let pairs = 0;
    for (const firstTear of tears) {
      for (let firstCut = 1; firstCut <= firstTotal; firstCut++) {
        for (const secondTear of tears) {
          // The second process's writes depend on what the first left behind.
          const probe = freshDevice();
          await liveUntilCut(probe.device, probe.preferences, first, firstCut, firstTear);
          const { writes: secondTotal } = await liveUntilCut(probe.device, probe.preferences, second, Number.POSITIVE_INFINITY, 'none');
          for (let secondCut = 1; secondCut <= secondTotal; secondCut++) {
            const { device, preferences } = freshDevice();
            const before = await liveUntilCut(device, preferences, first, firstCut, firstTear);
            const after = await liveUntilCut(device, preferences, second, secondCut, secondTear);
            const confirmed = new Map([...before.confirmed, ...after.confirmed]);
            const what = `cuts at writes ${firstCut} (tear: ${firstTear}) and ${secondCut} (tear: ${secondTear})`;
            await expectConfirmedKept(device, confirmed, what);
            pairs += 1;
          }
        }
      }
    }
    expect(pairs).toBeGreaterThan(100);
    // Some seven hundred runs of two processes: more than the default allowance on a busy machine.
  }, 180_000);
});
