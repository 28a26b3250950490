/*
 * Runs `OrientationPolicy` against a fake platform whose displays, main view and metrics signal
 * are set by the test. The fake keeps a list of the locks requested, and the tests compare that
 * list as a whole, so a superfluous request fails them as surely as a missing one.
 */
import { Emitter } from '../lib/emitter';
import type { DeviceOrientation, Orientation, PhysicalMetrics } from '../platform/orientation';
import { OrientationPolicy } from './orientation-policy';

class TestOrientation implements Orientation {
  screens: PhysicalMetrics[] = [];
  main: PhysicalMetrics | null = null;
  readonly locks: Array<readonly DeviceOrientation[]> = [];
  readonly changes = new Emitter<void>();
  refuse = false;

  displays(): readonly PhysicalMetrics[] {
    return this.screens;
  }
  view(): PhysicalMetrics | null {
    return this.main;
  }
  onMetricsChanged(callback: () => void): () => void {
    return this.changes.subscribe(callback);
  }
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // The request is recorded before the refusal, so a refused lock still shows up in the list.
    this.locks.push(orientations);
    if (this.refuse) throw new Error('lock refused');
  }
}

/** A display of the given logical size at pixel ratio 3. */
const logical = (width: number, height: number): PhysicalMetrics => ({ width: width * 3, height: height * 3, devicePixelRatio: 3 });

describe('OrientationPolicy', () => {
  // In the last column `[[]]` means one request with an empty list, which frees the rotation,
  // while `[]` means no request at all. The 600 x 900 row sits on the boundary: 600 is not below
  // 600, so it is no phone.
  it.each([
    ['a 390 x 844 phone', [logical(390, 844)], null, [['portraitUp']]],
    ['an 800 x 1280 tablet', [logical(800, 1280)], null, [[]]],
    ['a 600 x 900 foldable (not a phone)', [logical(600, 900)], null, [[]]],
    ['a display without size before a phone', [{ width: 0, height: 2532, devicePixelRatio: 3 }, logical(390, 844)], null, [['portraitUp']]],
    ['a display without ratio before a tablet', [{ width: 1170, height: 2532, devicePixelRatio: 0 }, logical(800, 1280)], null, [[]]],
    ['no display, a phone-sized view', [], logical(390, 844), [['portraitUp']]],
    ['no display and no view', [], null, []],
  ])('%s', (_, screens, main, locks) => {
    const orientation = new TestOrientation();
    orientation.screens = screens;
    orientation.main = main;
    new OrientationPolicy(orientation).apply();
    expect(orientation.locks).toEqual(locks);
  });

  it('follows the metrics, setting the lock only when the decision changes', () => {
    const orientation = new TestOrientation();
    orientation.screens = [logical(600, 900)];
    const policy = new OrientationPolicy(orientation);
    policy.apply();
    policy.apply();

    // Turned on its side, the screen's shorter side is still 600, so the decision stands and
    // nothing is requested. The 400 x 900 screen that follows is a phone and gives the single new
    // lock; repeating the signal adds none.
    orientation.screens = [logical(900, 600)];
    orientation.changes.emit();
    orientation.screens = [logical(400, 900)];
    orientation.changes.emit();
    orientation.changes.emit();

    expect(orientation.locks).toEqual([[], ['portraitUp']]);
  });

  it('survives a platform that refuses the lock', async () => {
    const orientation = new TestOrientation();
    orientation.refuse = true;
    orientation.screens = [logical(390, 844)];
    expect(() => new OrientationPolicy(orientation).apply()).not.toThrow();
    // The refusal arrives as a rejected promise, not as a throw from `apply`, so the test yields
    // once to let it be handled.
    await Promise.resolve();
    expect(orientation.locks).toEqual([['portraitUp']]);
  });
});
