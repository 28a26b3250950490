/*
 * Constant design values shared by the UI, with colours held as 0xAARRGGBB numbers. The control
 * colours are computed from the palette once, when the module loads, and the text styles take
 * their colours from it as well, so the palette has to be defined above both. Where `satisfies` is
 * used, the entries are checked for shape yet keep their literal keys, from which the name types
 * are built. `cssCurve` writes a curve's points in the form a stylesheet takes.
 */
import { type Argb, blendTowardWhite, withAlpha } from './color';

/** The palette. Dark only; nothing here is themable. */
export const QorColors = {
  background: 0xff050a08,
  surface: 0xff0c1411,
  raised: 0xff111a16,
  line: 0xff1a2620,
  accentDeep: 0xff14301f,
  accent: 0xff37e06a,
  accentLight: 0xff6ff09a,
  onAccent: 0xff04120b,
  text: 0xffe6f1ea,
  textMuted: 0xff93a79c,
  textFaint: 0xff70857a,
  danger: 0xffff5a4a,
  dangerSoft: 0xffff7365,
  amber: 0xffe0a93f,
  sheetSurface: 0xff0d0f0f,
} as const satisfies Record<string, Argb>;

/**
 * Follows the palette's keys, so code that uses a removed colour name stops compiling.
 */
export type QorColorName = keyof typeof QorColors;

/** Translucent overlays the controls lay over the palette. */
export const QorOverlays = {
  white5: 0x0dffffff,
  white7: 0x12ffffff,
  white8: 0x14ffffff,
  white9: 0x17ffffff,
  white10: 0x1affffff,
  white30: 0x4dffffff,
  scrim: 0x8c000000,
  sheetShadow: 0x99000000,
  graphiteShadow: 0x38000000,
} as const satisfies Record<string, Argb>;

/** Vertical gradients, top colour first. */
export const QorGradients = {
  green: [0xff45e676, 0xff2fcb5d],
  graphite: [0xff26362d, 0xff1a2620],
} as const satisfies Record<string, readonly [Argb, Argb]>;

/** Control colours derived from the palette. */
export const QorControlColors = {
  errorText: blendTowardWhite(QorColors.danger, 0.15),
  inputFocusGlow: withAlpha(QorColors.accent, 0.15),
  inputFocusBorder: withAlpha(QorColors.accent, 0.55),
  inputErrorGlow: withAlpha(QorColors.danger, 0.14),
  inputErrorBorder: withAlpha(QorColors.danger, 0.6),
  accentWash: withAlpha(QorColors.accent, 0.08),
  dangerRing: withAlpha(QorColors.danger, 0.3),
} as const;

/**
 * The literal types of these two strings are what `QorTextStyle.family` accepts.
 */
export const QorFonts = { sans: 'QorV2Sans', mono: 'QorV2Mono' } as const;

/**
 * Sizes are plain pixel numbers without a unit; the stylesheet test writes `label` as `600
 * 14px/18px`.
 */
export interface QorTextStyle {
  readonly family: (typeof QorFonts)[keyof typeof QorFonts];
  readonly size: number;
  readonly weight: number;
  /** Line height in pixels. */
  readonly lineHeight: number;
  /**
   * Pixels, not ems: `section` has 0.88 at size 11, which is 0.08em, so a changed size needs a new
   * value here.
   */
  readonly letterSpacing: number;
  /** None means the style inherits its colour. */
  readonly color: Argb | null;
  /** Tabular figures (OpenType "tnum"). */
  readonly tabular: boolean;
}

/**
 * Proportional text, hence no tabular figures; a null colour is passed on for styles that inherit
 * theirs.
 */
function sans(size: number, weight: number, lineHeight: number, color: Argb | null, letterSpacing = 0): QorTextStyle {
  return { family: QorFonts.sans, size, weight, lineHeight, letterSpacing, color, tabular: false };
}

/**
 * Weight is fixed at 400 and figures are tabular. The three leading numbers are size, line height
 * and letter spacing, and swapping them would still compile.
 */
function mono(size: number, lineHeight: number, letterSpacing: number, color: Argb): QorTextStyle {
  return { family: QorFonts.mono, size, weight: 400, lineHeight, letterSpacing, color, tabular: true };
}

/**
 * Each key also names a CSS class, `sheetTitle` being `.qor-type-sheet-title`, so an entry added
 * here needs its rule in tokens.css or the stylesheet test fails. Line heights may be fractions:
 * `caption` has 16.8, which is 12 × 1.4.
 */
export const QorType = {
  caption: sans(12, 400, 16.8, QorColors.textMuted),
  body: sans(14, 400, 21, QorColors.text),
  label: sans(14, 600, 18, QorColors.text),
  small: sans(13, 400, 18, QorColors.textMuted),
  smallStrong: sans(13, 600, 16, null),
  button: sans(15, 600, 20, QorColors.text),
  title: sans(16, 600, 22.4, QorColors.text),
  sheetTitle: sans(17, 600, 22, QorColors.text),
  heading: sans(20, 600, 29, QorColors.text),
  section: sans(11, 600, 16, QorColors.textFaint, 0.88),
  mono: mono(13, 16, 0.26, QorColors.text),
  monoSmall: mono(12, 16, 0.12, QorColors.textFaint),
} as const satisfies Record<string, QorTextStyle>;

export type QorTypeName = keyof typeof QorType;

/** Corner radii in logical pixels. */
export const QorRadii = {
  pill: 99,
  card: 16,
  button: 14,
  tile: 12,
  toast: 10,
  dialog: 20,
  sheetTop: 24,
  sheetTopInner: 23,
  handle: 3,
} as const;

/** Cubic curves as CSS `cubic-bezier` control points. */
export type CubicPoints = readonly [number, number, number, number];

/**
 * Points are x1, y1, x2, y2. CSS requires both x values to lie within 0 and 1, but y may go
 * beyond: 1.275 in `easeOutBack` carries the motion past its target before it comes to rest.
 */
export const QorCurves = {
  linear: [0, 0, 1, 1],
  ease: [0.25, 0.1, 0.25, 1],
  easeOutCubic: [0.215, 0.61, 0.355, 1],
  easeOutBack: [0.175, 0.885, 0.32, 1.275],
  decelerate: [0.25, 0.46, 0.45, 0.94],
  dialogScale: [0.2, 0.9, 0.25, 1],
  sheetSlide: [0.32, 1.25, 0.5, 1],
  settle: [0.2, 0.9, 0.25, 1],
  dialShift: [0.65, 0, 0.35, 1],
  wave: [0.45, 0.05, 0.55, 0.95],
} as const satisfies Record<string, CubicPoints>;

/**
 * Numbers print in their shortest form, so `linear` gives `cubic-bezier(0, 0, 1, 1)`; the test
 * compares this text exactly, spaces included.
 */
export function cssCurve(points: CubicPoints): string {
  return `cubic-bezier(${points.join(', ')})`;
}

/** Durations in milliseconds. */
export const QorDurations = {
  fast: 150,
  toast: 250,
  sheet: 420,
  keyboard: 100,
  mark: 280,
  settle: 280,
  dialShift: 700,
  dialFlash: 900,
  halo: 800,
} as const;

/** Scales of a pressed control. */
export const QorPressedScale = {
  card: 0.985,
  pill: 0.96,
  icon: 0.94,
  dial: 0.98,
} as const;
