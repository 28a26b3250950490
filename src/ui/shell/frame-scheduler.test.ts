/*
 * Runs the browser scheduler against fake timers and a hand-drawn frame queue, so frames and
 * time-outs can be made to come in either order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { browserFrameScheduler } from './frame-scheduler';

describe('browserFrameScheduler', () => {
  let frames: Array<() => void>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    frames = [];
    // The scheduler asks for a frame only if this global is a function; without the stub just the
    // time-out would be tested.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const drawFrame = (): void => {
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next draw.
    for (const callback of frames.splice(0)) callback();
  };

  it('runs an in-frame callback in the animation frame and an after-frame one only once that frame is done', () => {
    const order: string[] = [];
    // Asked for first yet expected last: its frame only starts a zero-delay timer, which the
    // advance by 0 below fires.
    browserFrameScheduler.afterFrame(() => order.push('after'));
    browserFrameScheduler.inFrame(() => order.push('in'));
    drawFrame();
    expect(order).toEqual(['in']);
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['in', 'after']);
  });

  it.each([
    ['inFrame', (callback: () => void) => browserFrameScheduler.inFrame(callback)],
    ['afterFrame', (callback: () => void) => browserFrameScheduler.afterFrame(callback)],
  ])('%s runs once: after the time-out when no frame comes, not again when a frame comes late', (_, schedule) => {
    const callback = vi.fn();
    schedule(callback);
    vi.advanceTimersByTime(99);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // The late frame still holds its callback, and `afterFrame` starts one more timer from it; the
    // 200 ms let that fire too, and it must do nothing.
    drawFrame();
    vi.advanceTimersByTime(200);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
