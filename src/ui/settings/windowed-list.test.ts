/*
 * Checks which rows `windowRange` picks for a visible stretch of pixels, as a start index and an
 * exclusive end.
 */
import { windowRange } from './windowed-list';

// Rows of 50 px, the first 4 px taller (as the site rows: a card's top padding).
const offsetOf = (index: number): number => (index === 0 ? 0 : 4 + 50 * index);

describe('windowed list range', () => {
  // For the view 1030 to 1830, row 20 spans 1004 to 1054 and row 36 spans 1804 to 1854, giving 20
  // to 37; an overscan of 5 widens that to 15 to 42.
  it.each([
    ['no rows', 0, 0, 800, 0, { start: 0, end: 0 }],
    ['the top of a long list', 5000, 0, 800, 0, { start: 0, end: 16 }],
    ['a row cut by the top edge stays in', 5000, 1030, 1830, 0, { start: 20, end: 37 }],
    ['overscan on both sides', 5000, 1030, 1830, 5, { start: 15, end: 42 }],
    ['the end of the list', 5000, 250_004 - 800, 250_004, 5, { start: 4979, end: 5000 }],
    ['a view past the end keeps the last rows', 10, 2000, 2800, 3, { start: 7, end: 10 }],
    ['a short list draws every row', 3, 0, 800, 12, { start: 0, end: 3 }],
  ] as const)('%s', (_name, count, top, bottom, overscan, expected) => {
    expect(windowRange(count, offsetOf, top, bottom, overscan)).toEqual(expected);
  });
});
