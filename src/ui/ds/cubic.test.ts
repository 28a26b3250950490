/*
 * Checks the easing functions at their ends and at points that can be worked out by hand.
 */
import { cubicAt, easeOutCubic } from './cubic';

describe('cubic curves', () => {
  it('pins the ends and follows the control points', () => {
    expect(cubicAt([0.45, 0.05, 0.55, 0.95], 0)).toBe(0);
    expect(cubicAt([0.45, 0.05, 0.55, 0.95], 1)).toBe(1);
    expect(cubicAt([0.45, 0.05, 0.55, 0.95], 0.5)).toBeCloseTo(0.5, 6);
    expect(cubicAt([0, 0, 1, 1], 0.3)).toBeCloseTo(0.3, 6);
    expect(cubicAt([0.65, 0, 0.35, 1], 0.25)).toBeLessThan(0.1);
  });

  it('eases out cubically', () => {
    // 1 − 0.5³ is 0.875; the input 2 below is clamped to 1 first.
    expect(easeOutCubic(0.5)).toBe(0.875);
    expect(easeOutCubic(2)).toBe(1);
  });
});
