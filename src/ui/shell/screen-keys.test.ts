/*
 * Checks how screen keys are handed out, kept and announced, against a frame scheduler driven by
 * hand. Claims and releases change a slot's owner and queue at most one notification, which
 * reaches the listener only when a test draws the frame. Each test builds its own keys, so ids and
 * versions start afresh.
 */
import type { QorFrameScheduler } from './frame-scheduler';
import { QorScreenKeys } from './screen-keys';

class ManualFrames implements QorFrameScheduler {
  private pending: Array<() => void> = [];
  inFrame(callback: () => void): void {
    this.afterFrame(callback);
  }

  afterFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  get scheduled(): number {
    return this.pending.length;
  }
  drawFrame(): void {
    // The queue is swapped out before the run, so a callback queued by another callback waits for
    // the next draw.
    const run = this.pending;
    this.pending = [];
    for (const callback of run) callback();
  }
}

function setup() {
  const frames = new ManualFrames();
  const keys = new QorScreenKeys(frames);
  const heard = vi.fn();
  keys.subscribe(heard);
  return { frames, keys, heard };
}

describe('screen keys', () => {
  it('keeps one key per screen while its page lives, and after it left', () => {
    const { keys } = setup();
    const shown = keys.current('settings');
    const page = {};
    expect(keys.claim('settings', page)).toBe(shown);
    expect(keys.claim('settings', page)).toBe(shown);
    expect(keys.isClaimed('settings')).toBe(true);
    keys.release('settings', page);
    expect(keys.isClaimed('settings')).toBe(false);
    expect(keys.current('settings')).toBe(shown);
    expect(keys.current('home')).not.toBe(shown);
  });

  it('gives a second live page a fresh key, and the first page then releases nothing', () => {
    const { keys } = setup();
    const first = {};
    const second = {};
    const firstKey = keys.claim('sites', first);
    const secondKey = keys.claim('sites', second);
    // The slot still belongs to `first`, so the second claim replaces key 1 with key 2.
    expect(secondKey).not.toBe(firstKey);
    expect(keys.current('sites')).toBe(secondKey);

    // The owner is now `second`, so this release returns early and the claim stands.
    keys.release('sites', first);
    expect(keys.isClaimed('sites')).toBe(true);
    keys.release('sites', second);
    expect(keys.isClaimed('sites')).toBe(false);
    expect(keys.current('sites')).toBe(secondKey);
  });

  it('notifies once after the frame for many claims and releases, and never once disposed', () => {
    const { frames, keys, heard } = setup();
    const a = {};
    const b = {};
    keys.claim('home', a);
    keys.claim('settings', b);
    keys.release('home', a);
    // Reading a key creates the slot but changes no owner, so it queues nothing.
    keys.current('profile');
    expect(heard).not.toHaveBeenCalled();
    expect(frames.scheduled).toBe(1);
    frames.drawFrame();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(keys.getVersion()).toBe(1);

    // `b` already owns the slot, so claiming again is no change.
    keys.claim('settings', b);
    expect(frames.scheduled).toBe(0);

    // This queues a callback before disposal; it still runs in the next draw, but returns before
    // it counts or notifies.
    keys.release('settings', b);
    keys.dispose();
    frames.drawFrame();
    keys.claim('apps', a);
    frames.drawFrame();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
