/*
 * Pins the sheet sizing, drag and curve rules at their boundary values, calling pure functions
 * with plain numbers and rendering nothing.
 */
import { bottomSheetMaxSize, dialogMaxSize, qorTransitionCurve, sheetDragOutcome, sheetFormFor } from './sheet-layout';
import { qorLayoutFor } from './layout';
import { QorCurves } from './tokens';

describe('sheet layout', () => {
  it.each([
    [599, 'bottom'],
    [600, 'dialog'],
    [1200, 'dialog'],
  ] as const)('a %s px window opens a %s', (width, form) => {
    expect(sheetFormFor(qorLayoutFor(width))).toBe(form);
  });

  // Height is the window less 96 and the keyboard: 400 - 96 - 300 = 4. In the last row 300 - 96 -
  // 300 is negative and clamps to 0, while the width becomes 440 - 48 = 392.
  it.each([
    [{ width: 1000, height: 400 }, 0, { width: 420, height: 304 }],
    [{ width: 1000, height: 400 }, 300, { width: 420, height: 4 }],
    [{ width: 440, height: 300 }, 300, { width: 392, height: 0 }],
  ])('a dialog in %o with a %s px keyboard is at most %o', (window, keyboard, size) => {
    expect(dialogMaxSize(window, keyboard)).toEqual(size);
  });

  it('a bottom sheet stays 24 px below the top safe inset', () => {
    expect(bottomSheetMaxSize({ width: 400, height: 900 }, 24)).toEqual({ width: 440, height: 852 });
  });

  // Both limits are strict: exactly half showing stays, and so does exactly 700 px/s. An upward
  // fling does not rescue a sheet less than half visible.
  it.each([
    [0.9, 800, 'close'],
    [0.4, 0, 'close'],
    [0.5, 0, 'stay'],
    [0.6, 700, 'stay'],
    [0.2, -2000, 'close'],
  ] as const)('a release with %s showing at %s px/s: %s', (visible, velocity, outcome) => {
    expect(sheetDragOutcome(visible, velocity)).toBe(outcome);
  });

  it('runs part-way curves over the first fraction of either direction', () => {
    expect(qorTransitionCurve(3 / 7, QorCurves.ease, 3 / 7, false)).toBe(1);
    expect(qorTransitionCurve(0.2, QorCurves.linear, 3 / 7, false)).toBeCloseTo(0.2 / (3 / 7), 5);
    // In reverse the parent falls from 1, so the curve has finished by 1 - 3/7.
    expect(qorTransitionCurve(1, QorCurves.ease, 3 / 7, true)).toBe(1);
    expect(qorTransitionCurve(1 - 3 / 7, QorCurves.ease, 3 / 7, true)).toBe(0);
  });
});
