/*
 * Holds the colours and strengths of each dial state and mixes two looks for the frames between
 * them. The state names come from one array, the tables are keyed by the type derived from it, and
 * a mix hands back the original look object at either end.
 */
import { type Argb, lerpArgb, withAlpha } from './color';
import { QorColors } from './tokens';

/** The four states the connect dial shows, in this order. */
export const qorDialStates = ['off', 'connecting', 'connected', 'error'] as const;
/**
 * Because the tables below are records over this type, a state added to the array must also get a
 * look and a halo colour before the code type-checks.
 */
export type QorDialState = (typeof qorDialStates)[number];

/** Everything that differs between the dial's states. */
export interface DialLook {
  readonly ring: Argb;
  readonly glowRing: Argb;
  readonly glyph: Argb;
  readonly aura: Argb;
  /**
   * Also a switch: `dialFrame` leaves the aura out at 0.001 or less.
   */
  readonly auraStrength: number;
  /**
   * How far the aura and the disc follow the breathing wave; 0 holds them still.
   */
  readonly breath: number;
  readonly rim: Argb;
  readonly innerGlow: Argb;
  readonly sheenAlpha: number;
  readonly flies: number;
  /**
   * How deeply the ring and glyph dim with the pulse; 0 keeps them at full strength.
   */
  readonly pulse: number;
}

const green = QorColors.accent;
const amber = QorColors.amber;
const red = QorColors.danger;
const dim = 0xff26352d;

/**
 * Invisible parts keep a real hue at alpha 0, because mixing works on every channel: the aura
 * going from off to connected stays green while only its alpha rises.
 */
const looks: Record<QorDialState, DialLook> = {
  off: { ring: dim, glowRing: withAlpha(dim, 0), glyph: QorColors.textMuted, aura: withAlpha(green, 0), auraStrength: 0, breath: 0, rim: QorColors.line, innerGlow: withAlpha(green, 0), sheenAlpha: 0.05, flies: 0, pulse: 0 },
  connecting: { ring: withAlpha(amber, 0.6), glowRing: withAlpha(amber, 0), glyph: amber, aura: withAlpha(amber, 0), auraStrength: 0, breath: 0, rim: QorColors.line, innerGlow: withAlpha(amber, 0), sheenAlpha: 0.05, flies: 1, pulse: 1 },
  connected: { ring: green, glowRing: withAlpha(green, 0.33), glyph: green, aura: withAlpha(green, 0.4), auraStrength: 1, breath: 1, rim: withAlpha(green, 0.33), innerGlow: withAlpha(green, 0.25), sheenAlpha: 0.07, flies: 0, pulse: 0 },
  error: { ring: red, glowRing: withAlpha(red, 0.33), glyph: red, aura: withAlpha(red, 0.33), auraStrength: 0.9, breath: 0, rim: withAlpha(red, 0.33), innerGlow: withAlpha(red, 0.2), sheenAlpha: 0.04, flies: 0, pulse: 0 },
};

export function dialLookOf(state: QorDialState): DialLook {
  // Returns the shared table entry, not a copy, so looks can be compared by identity.
  return looks[state];
}

const lerp = (a: number, b: number, x: number): number => a + (b - a) * x;

export function lerpDialLook(a: DialLook, b: DialLook, x: number): DialLook {
  // Outside the open range the input object itself is returned; halfway from off to connected,
  // `auraStrength` is 0.5.
  if (x <= 0) return a;
  if (x >= 1) return b;
  return {
    ring: lerpArgb(a.ring, b.ring, x),
    glowRing: lerpArgb(a.glowRing, b.glowRing, x),
    glyph: lerpArgb(a.glyph, b.glyph, x),
    aura: lerpArgb(a.aura, b.aura, x),
    auraStrength: lerp(a.auraStrength, b.auraStrength, x),
    breath: lerp(a.breath, b.breath, x),
    rim: lerpArgb(a.rim, b.rim, x),
    innerGlow: lerpArgb(a.innerGlow, b.innerGlow, x),
    sheenAlpha: lerp(a.sheenAlpha, b.sheenAlpha, x),
    flies: lerp(a.flies, b.flies, x),
    pulse: lerp(a.pulse, b.pulse, x),
  };
}

/** The halo's colour behind the dial. */
export const qorHaloColors: Record<QorDialState, Argb> = {
  off: 0xff0d1412,
  connecting: 0xff231e0e,
  connected: 0xff0f3a20,
  error: 0xff2e1a16,
};
