/*
 * Checks how the drain filters, opens and runs taps, using the real tap hub and fakes for
 * everything around it. The rig answers `open` with a promise that the test resolves by hand, so a
 * test can switch the device, unmount or tap again while a handling is still waiting. `flush`
 * stands between the steps and lets the promise chains move as far as they can. The last tests
 * build their own drain where a step has to fail.
 */
import { Deferred } from '../../lib/async';
import type { PushAction } from '../../push/push-models';
import { PushTapHub } from '../../push/push-tap-hub';
import { PushTapDrain } from './push-tap-drain';

/**
 * A zero timer fires only after the queued microtasks have run, so a chain of already settled
 * promises is finished when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function rig() {
  const hub = new PushTapHub();
  // Kept in an object so that a test can change the id mid-handling; `deviceId` reads it anew on
  // each call.
  const device = { id: 'dev-1' as string | null };
  const opened: string[] = [];
  const ran: (PushAction | null)[] = [];
  // Keyed by notification id: opening the same id again replaces its earlier entry, so `answer`
  // settles the latest one.
  const answers = new Map<string, Deferred<PushAction | null>>();
  let mounted = true;
  const drain = new PushTapDrain({
    hub,
    deviceId: () => device.id,
    mounted: () => mounted,
    reveal: () => Promise.resolve(),
    open: (id) => {
      opened.push(id);
      const answer = new Deferred<PushAction | null>();
      answers.set(id, answer);
      return answer.promise;
    },
    run: async (action) => void ran.push(action),
    // Tests on the rig expect no failures, so a call here throws instead of being recorded.
    failed: () => {
      throw new Error('no handling fails here');
    },
  });
  const stop = drain.start();
  return {
    hub,
    device,
    opened,
    ran,
    answer: (id: string, action: PushAction | null) => answers.get(id)?.resolve(action),
    // Clears the flag as well as unsubscribing, because stopping alone would not end a handling
    // that has already begun.
    unmount: () => {
      mounted = false;
      stop();
    },
  };
}

const settings: PushAction = { type: 'PushScreen', route: 'settings' };

describe('PushTapDrain', () => {
  it('handles a tap that names no device, and one for the session device; drops one for another device', async () => {
    const r = rig();
    r.hub.add('plain');
    r.hub.addFor('mine', 'dev-1');
    r.hub.addFor('theirs', 'dev-2');
    await flush();
    expect(r.opened).toEqual(['plain', 'mine']);
    r.answer('plain', settings);
    // A null action is still passed to `run`, which is why `ran` ends as the settings action
    // followed by null.
    r.answer('mine', null);
    await flush();
    expect(r.ran).toEqual([settings, null]);
  });

  it('takes the taps that came while nobody listened', async () => {
    const hub = new PushTapHub();
    // Added before any drain exists, so the hub has to hold the tap until `start` subscribes.
    hub.add('early');
    const opened: string[] = [];
    new PushTapDrain({ hub, deviceId: () => 'dev-1', mounted: () => true, reveal: () => Promise.resolve(), open: async (id) => {
        opened.push(id);
        return null;
      },
      run: async () => {},
      failed: () => {},
    }).start();
    await flush();
    expect(opened).toEqual(['early']);
  });

  it('runs a notification tapped twice once while its handling runs, and again after', async () => {
    const r = rig();
    r.hub.add('n1');
    await flush();
    // The first handling still waits for its answer here, so its id is in the running set and this
    // tap is ignored.
    r.hub.add('n1');
    await flush();
    expect(r.opened).toEqual(['n1']);
    r.answer('n1', settings);
    await flush();
    r.hub.add('n1');
    await flush();
    expect(r.opened).toEqual(['n1', 'n1']);
  });

  it('drops the action when the session moved to another device or the screen went while it was opened', async () => {
    const r = rig();
    r.hub.add('n1');
    await flush();
    // The tap was opened under 'dev-1'; the answer arrives under 'dev-2', so the device comparison
    // after `open` fails and nothing runs.
    r.device.id = 'dev-2';
    r.answer('n1', settings);
    await flush();
    expect(r.ran).toEqual([]);
    r.device.id = 'dev-1';
    r.hub.add('n2');
    await flush();
    r.unmount();
    r.answer('n2', settings);
    await flush();
    expect(r.ran).toEqual([]);
  });

  it.each(['reveal', 'open', 'run'] as const)('hands a tap whose %s step failed to the teller, once, and handles the next tap on it', async (step) => {
    const hub = new PushTapHub();
    const lost = new Error('Failed to fetch dynamically imported module');
    // A one-time switch: `failing` turns it off as it rejects, so the second tap passes the same
    // step.
    let fail = true;
    const ran: string[] = [];
    const failed: [string, unknown][] = [];
    const failing = (): Promise<never> => {
      fail = false;
      return Promise.reject(lost);
    };
    new PushTapDrain({
      hub,
      deviceId: () => 'dev-1',
      mounted: () => true,
      reveal: () => (step === 'reveal' && fail ? failing() : Promise.resolve()),
      open: (id) => (step === 'open' && fail ? failing() : Promise.resolve<PushAction | null>(id === 'n1' ? settings : null)),
      run: async (action) => {
        if (step === 'run' && fail) await failing();
        ran.push(action?.type ?? 'none');
      },
      failed: (id, error) => void failed.push([id, error]),
    }).start();
    hub.add('n1');
    await flush();
    expect({ ran, failed }).toEqual({ ran: [], failed: [['n1', lost]] });
    // Reusing the id also shows that a failed handling releases it; a leftover entry in the
    // running set would swallow this tap.
    hub.add('n1');
    await flush();
    expect({ ran, failed: failed.length }).toEqual({ ran: ['PushScreen'], failed: 1 });
  });
});
