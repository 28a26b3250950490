/*
 * Turns a dial look, the ticker's time and the flash progress into the numbers one paint needs.
 * The functions keep no state, so the same inputs give the same frame. With looping off, time is
 * ignored and fixed resting values take over, while a running flash still counts.
 */
import { cubicAt, easeOutCubic } from './cubic';
import type { DialLook } from './dial-look';
import { QorCurves } from './tokens';

/** The three sparks that circle the ring while connecting. */
export interface DialFly {
  readonly period: number;
  /**
   * In seconds, like the period: it is added to the time before dividing.
   */
  readonly phase: number;
  readonly reverse: boolean;
  /**
   * The sign picks the side the trailing dots fall on and the magnitude scales their distance.
   */
  readonly trailSign: number;
  readonly size: number;
  readonly alpha: number;
  readonly restingDeg: number;
}

export const dialFlies: readonly DialFly[] = [
  { period: 2.2, phase: 0, reverse: false, trailSign: 1, size: 1, alpha: 1, restingDeg: 0 },
  { period: 3.1, phase: 1, reverse: true, trailSign: -0.7, size: 0.7, alpha: 0.75, restingDeg: -79 },
  { period: 4.3, phase: 2.4, reverse: false, trailSign: 0.5, size: 0.5, alpha: 0.55, restingDeg: 216 },
];

const frac = (x: number): number => x - Math.floor(x);
const tri = (x: number): number => (x < 0.5 ? 2 * x : 2 * (1 - x));
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** Rises smoothly from 0 to 1 and back once per `period` seconds. */
export function dialWave(t: number, period: number): number {
  // The triangle makes the way back mirror the way up: with a period of 3.6, the wave is 0 at 0 s,
  // 1 at 1.8 s and 0 again at 3.6 s.
  return cubicAt(QorCurves.wave, tri(frac(t / period)));
}

/** A fly's angle in radians, clockwise from the top. */
export function flyAngle(fly: DialFly, t: number, loops: boolean): number {
  if (!loops) return (fly.restingDeg * Math.PI) / 180;
  let u = frac((t + fly.phase) / fly.period);
  if (fly.reverse) u = 1 - u;
  if (u !== 0 && u !== 1) u = cubicAt(QorCurves.wave, u);
  return 2 * Math.PI * u;
}

export interface DialFrame {
  readonly look: DialLook;
  readonly ringFactor: number;
  readonly aura: { readonly alpha: number; readonly radius: number } | null;
  readonly flash: { readonly radius: number; readonly width: number; readonly alpha: number } | null;
  readonly flies: ReadonlyArray<{ readonly fly: DialFly; readonly angle: number; readonly strength: number }>;
  readonly discScale: number;
}

/**
 * What one paint draws, in reference units of a 240 × 240 dial: `t` is the ticker's time in
 * seconds, `flash` the connect flash's progress while it runs (null otherwise).
 */
export function dialFrame(look: DialLook, t: number, loops: boolean, flash: number | null): DialFrame {
  const breath = loops ? dialWave(t, 3.6) : 0;
  // Swings between 0.45 and 1 while looping. `look.pulse` decides how much of it reaches the ring:
  // at 0 the factor stays 1, at 1 it equals this value.
  const pulse = loops ? 0.45 + 0.55 * dialWave(t, 2.6) : 0.55;
  // Without a flash the progress counts as finished, so `e` is 0 and the flash terms below vanish.
  const p = flash === null ? 1 : easeOutCubic(flash);
  const e = 1 - p;
  const ringFactor = 1 - look.pulse * (1 - pulse);

  let aura: DialFrame['aura'] = null;
  if (look.auraStrength > 0.001) {
    // At full breath the radius moves between 96 × 0.94 = 90.24 and 96 × 1.12 = 107.52; at zero
    // breath it stays 96.
    const b1 = loops ? 0.45 + 0.55 * breath : 1;
    const b2 = loops ? 0.94 + 0.18 * breath : 1;
    aura = {
      alpha: clamp01(look.auraStrength * (look.breath * (b1 - 1) + 1) + 0.4 * e),
      radius: 96 * (look.breath * (b2 - 1) + 1),
    };
  }

  return {
    look,
    ringFactor,
    aura,
    flash: e > 0 ? { radius: 84 + 50 * p, width: 1 + 5 * e, alpha: 0.55 * e } : null,
    flies: look.flies > 0.001 ? dialFlies.map((fly) => ({ fly, angle: flyAngle(fly, t, loops), strength: look.flies * fly.alpha })) : [],
    discScale: loops ? 1 + 0.03 * breath * look.breath : 1,
  };
}
