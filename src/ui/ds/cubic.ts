import type { CubicPoints } from './tokens';

/**
 * Evaluates a CSS-style cubic Bézier easing curve at `t` by bisection on x, the curve's ends
 * pinned to 0 and 1.
 */
export function cubicAt(points: CubicPoints, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [a, b, c, d] = points;
  const at = (p1: number, p2: number, m: number): number => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (at(a, c, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(b, d, (lo + hi) / 2);
}

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}
