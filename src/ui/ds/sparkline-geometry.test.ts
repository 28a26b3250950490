/*
 * Checks the sparkline's scaling and path text with exact coordinates in its 120 × 24 box.
 */
import { sameSamples, sparkPaths, sparkPoints } from './sparkline-geometry';

describe('sparkline geometry', () => {
  it.each([
    [[null, 5]],
    [[7]],
    [[]],
  ])('draws nothing for %j', (samples) => {
    expect(sparkPoints(samples, 120, 24)).toBeNull();
  });

  // A range under 20 is widened to 20 around its middle, so 5 sits halfway between -5 and 15; this
  // also avoids dividing by zero.
  it('draws a flat series as a line through the middle', () => {
    expect(sparkPoints([5, 5], 120, 24)).toEqual([
      { x: 0, y: 12 },
      { x: 120, y: 12 },
    ]);
  });

  it('skips empty entries but keeps their x positions reserved', () => {
    // The step is 120 / 2 = 60, so the third entry lands at 120 even though the second has no
    // point.
    const points = sparkPoints([10, null, 30], 120, 24)!;
    expect(points).toEqual([
      { x: 0, y: 23 },
      { x: 120, y: 1 },
    ]);
    expect(sparkPaths(points, 24).area).toBe('M0 24 L0 23 L120 1 L120 24 Z');
  });

  it('touches 1 px from the top and bottom with the largest and smallest values', () => {
    const ys = sparkPoints([0, 100, 50], 120, 24)!.map((p) => p.y);
    expect(ys).toEqual([23, 1, 12]);
  });

  it('compares series entry by entry', () => {
    expect(sameSamples([1, null], [1, null])).toBe(true);
    expect(sameSamples([1, null], [1, 2])).toBe(false);
    expect(sameSamples([1], [1, 1])).toBe(false);
  });
});
