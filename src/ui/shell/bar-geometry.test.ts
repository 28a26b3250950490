/*
 * Pins the pixel arithmetic of the bar, the panes and the scroll correction as plain number
 * tables, with no DOM involved. A change to any of these constants or limits shows up here as a
 * changed row.
 */
import { QorBreakpoints } from '../ds';
import { qorScrollClearTarget } from './scroll-clear';
import { QorBarMetrics, qorBarTitleInset } from './sticky-bar';

describe('bar geometry', () => {
  it('starts the bar 12 px and the list 72 px below the top inset', () => {
    // The top inset is simply added: 24 + 12 = 36 for the bar and 24 + 72 = 96 for the list.
    expect([QorBarMetrics.top(24), QorBarMetrics.contentTop(24)]).toEqual([36, 96]);
    expect([QorBarMetrics.top(0), QorBarMetrics.contentTop(0)]).toEqual([12, 72]);
  });

  it.each([
    [500, false, 56],
    [500, true, 96],
    [120, false, 28],
    [120, true, 28],
    [40, true, 0],
  ])('keeps the title of a %s px row clear of its sides (trailing view %s): %s px', (width, trailing, inset) => {
    // A trailing view widens the inset from 56 to 96 in a wide row, but at 120 px both cases give
    // 28, and at 40 px nothing is left to inset.
    expect(qorBarTitleInset(width, trailing)).toBe(inset);
  });

  it.each([
    [700, 90],
    [500, 16],
    [800, 16],
  ])('gives a pushed screen of a %s px window side insets of %s px', (width, side) => {
    // The side does not grow steadily with the window: 700 px gets 90, while 500 and 800 both get
    // 16.
    expect(QorBreakpoints.pushedSide(width)).toBe(side);
  });

  it.each([
    [1000, 320],
    [1200, 360],
    [2000, 380],
  ])('makes the left pane of a %s px window %s px wide', (width, pane) => {
    expect(QorBreakpoints.leftPane(width)).toBe(pane);
  });
});

describe('scroll clear', () => {
  const under = { barBottom: 64, viewportTop: 0, minExtent: 0 };
  it.each([
    ['an item under the bar moves to its bottom edge', { ...under, itemTop: 20, offset: 300 }, 256],
    ['an item above the list comes down to the bar', { ...under, itemTop: -100, offset: 300 }, 136],
    ['an item below the bar stays', { ...under, itemTop: 100, offset: 300 }, null],
    ['an item just at the bar stays', { ...under, itemTop: 64.4, offset: 300 }, null],
    ['a list near its top goes to its start', { ...under, itemTop: 20, offset: 10 }, 0],
    ['a list under no bar stays', { ...under, barBottom: 0, itemTop: -50, offset: 300 }, null],
  ])('%s', (_, metrics, target) => {
    // The target is the offset plus the item's distance from the bar's bottom: 300 + 20 - 64 =
    // 256. With offset 10 that gives -34, which is held at `minExtent`, 0. Null means no
    // scrolling.
    expect(qorScrollClearTarget(metrics)).toBe(target);
  });
});
