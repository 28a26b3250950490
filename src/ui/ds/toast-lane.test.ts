/*
 * Checks who may change the toast lane and where a toast is placed. Placement is a pure function,
 * so the tests pass the `memory` of one call into the next to play through a series of layouts.
 */
import { QorToastLaneNotifier } from './toast-lane';
import { freshPlacement, placeToast, toastLeftInset, type QorToastLayoutInput } from './toast-placement';

describe('toast lane', () => {
  it('lets only its owner clear it and ignores an equal lane', () => {
    const lanes = new QorToastLaneNotifier();
    const home = {};
    const other = {};
    const changes = vi.fn();
    lanes.subscribe(changes);

    lanes.set(home, { top: 300, bottom: 420 });
    lanes.set(home, { top: 300, bottom: 420 });
    lanes.set(other, null);
    expect(lanes.lane).toEqual({ top: 300, bottom: 420 });
    lanes.set(home, null);
    expect(lanes.lane).toBeNull();
    // The two changes are the first `set` and the owner's clear; the equal lane and the other
    // owner's clear notify nobody.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

const base: QorToastLayoutInput = { areaWidth: 400, areaHeight: 800, toastWidth: 200, toastHeight: 40, leftInset: 16, lane: null, bottomSafeInset: 0, keyboard: 0 };

describe('toast placement', () => {
  // A toast sits at the lane's bottom edge: 420 - 40 = 380. In the 20 px lane that would be 280,
  // above its top, so the top at 300 wins.
  it.each([
    [{ top: 300, bottom: 420 }, 380],
    [{ top: 300, bottom: 320 }, 300],
    [null, 800 - 192 - 40],
  ])('with lane %o a 40 px toast sits at %s', (lane, y) => {
    expect(placeToast(freshPlacement, { ...base, lane }).y).toBe(y);
  });

  it('centres between the left inset and the right margin', () => {
    expect(placeToast(freshPlacement, base).x).toBe(16 + (400 - 16 - 16 - 200) / 2);
    expect(toastLeftInset('twoPane', 1200)).toBe(377);
    expect(toastLeftInset('phone', 1200)).toBe(16);
  });

  it('keeps a shown toast in place when a lane appears, moving it down only to the lane top', () => {
    const first = placeToast(freshPlacement, base);
    // The toast is held at 568, already below this lane's top at 100, so it does not move up into
    // the lane.
    const belowLane = placeToast(first.memory, { ...base, lane: { top: 100, bottom: 200 } });
    expect(belowLane.y).toBe(first.y);
    const aboveLane = placeToast(first.memory, { ...base, lane: { top: 700, bottom: 760 } });
    expect(aboveLane.y).toBe(700);
    // Clamped into the layer.
    const lowLane = placeToast(first.memory, { ...base, lane: { top: 790, bottom: 800 } });
    // The lane's top at 790 would push the toast out of the area, so it stops at 800 - 40 = 760.
    expect(lowLane.y).toBe(760);
  });

  it('follows a lane that replaces another, and starts over when the area changes', () => {
    const inA = placeToast(freshPlacement, { ...base, lane: { top: 300, bottom: 420 } });
    // One lane replacing another does not pin the toast, so it is placed anew at 560 - 40 = 520.
    // Losing the lane, as below, does pin it.
    const inB = placeToast(inA.memory, { ...base, lane: { top: 500, bottom: 560 } });
    expect(inB.y).toBe(520);
    const pinned = placeToast(inA.memory, base);
    expect(pinned.y).toBe(380);
    const resized = placeToast(pinned.memory, { ...base, areaHeight: 700 });
    expect(resized.y).toBe(700 - 192 - 40);
  });

  it('never sits less than 16 px above the keyboard, without remembering that', () => {
    const up = placeToast(freshPlacement, { ...base, keyboard: 300 });
    expect(up.y).toBe(800 - 300 - 16 - 40);
    // The toast is shown at 444 but remembered at 568, so it can return there once the keyboard
    // closes.
    expect(up.memory.y).toBe(800 - 192 - 40);
  });
});
