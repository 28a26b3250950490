/*
 * Registers one shared test that a concrete lifecycle runs by passing a label and an `open`
 * function. The test moves the app with the two hands and compares what the callbacks and
 * `currentState` report.
 */
import type { AppLifecycle } from '../lifecycle';

/** A lifecycle under test and the hands that move its app. */
export interface LifecycleUnderTest {
  readonly lifecycle: AppLifecycle;
  readonly toBackground: () => void;
  readonly toForeground: () => void;
}

/** The behaviour every lifecycle that reports both directions shares. */
export function describeLifecycleContract(label: string, open: () => LifecycleUnderTest): void {
  describe(`${label} (AppLifecycle contract)`, () => {
    it('reports each trip to the background once and each return once, never the launch, until removed', () => {
      const { lifecycle, toBackground, toForeground } = open();
      const seen: string[] = [];
      const stopResume = lifecycle.onResume(() => seen.push('resume'));
      const stopPause = lifecycle.onPause?.(() => seen.push('pause'));
      // The optional call does not excuse a missing `currentState`: `undefined` fails this check,
      // just as a missing `onPause` leaves `seen` without its `pause`.
      expect(lifecycle.currentState?.()).toBe('resumed');
      // The app is already in front, so this must add nothing to `seen`.
      toForeground();
      toBackground();
      toBackground();
      expect(lifecycle.currentState?.()).toBe('background');
      toForeground();
      expect(lifecycle.currentState?.()).toBe('resumed');
      expect(seen).toEqual(['pause', 'resume']);
      stopResume();
      // Removing a listener twice must do no harm.
      stopResume();
      stopPause?.();
      toBackground();
      toForeground();
      expect(seen).toEqual(['pause', 'resume']);
    });
  });
}
