/*
 * Pins the window-width thresholds of the layout classes and the sizes derived from them, testing
 * just below and exactly at each boundary.
 */
import { QorBreakpoints, isTwoPane, qorLayoutFor, sheetsAsDialogs } from './layout';

describe('layout class', () => {
  it.each([
    [320, 'phone'],
    [599.9, 'phone'],
    [600, 'centered'],
    [799.9, 'centered'],
    [800, 'twoPane'],
    [2000, 'twoPane'],
  ] as const)('%s px is %s', (width, layout) => {
    expect(qorLayoutFor(width)).toBe(layout);
  });

  it('opens sheets as dialogs from centred on, two panes only for twoPane', () => {
    expect([sheetsAsDialogs('phone'), sheetsAsDialogs('centered'), sheetsAsDialogs('twoPane')]).toEqual([false, true, true]);
    expect([isTwoPane('phone'), isTwoPane('centered'), isTwoPane('twoPane')]).toEqual([false, false, true]);
  });
});

describe('breakpoint sizes', () => {
  // Between 600 and 799 the side is width / 2 - 260, so 700 gives 90. Outside that range it is a
  // flat 16, hence the drop at 800.
  it.each([
    [500, 16],
    [599, 16],
    [600, 40],
    [700, 90],
    [799, 139.5],
    [800, 16],
  ])('pushedSide(%s) = %s', (width, side) => {
    expect(QorBreakpoints.pushedSide(width)).toBe(side);
  });

  // The pane takes 30% of the width, clamped: 300 is raised to 320, 360 stays, and 600 is cut to
  // 380.
  it.each([
    [1000, 320],
    [1200, 360],
    [2000, 380],
  ])('left pane of a %s px window is %s px', (width, pane) => {
    expect(QorBreakpoints.leftPane(width)).toBe(pane);
  });
});
