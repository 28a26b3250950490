/*
 * Holds two constant themes, one for the component kit and one for the base page, each handed out
 * by a getter. Both are built once when the module loads, and all callers share the same objects.
 * The kit's colours are literals while the base theme takes its own from the tokens, so changing a
 * token does not change the kit.
 */
import type { Argb } from './color';
import { QorColors, QorFonts } from './tokens';

/** Colour slots and radius of the component kit's theme. */
export interface QorKitTheme {
  readonly radius: number;
  /**
   * Keyed by any string, so the type does not catch a misspelt slot name; such a lookup gives
   * undefined at run time.
   */
  readonly colors: Readonly<Record<string, Argb>>;
}

/**
 * `Object.freeze` is shallow, so the nested colours need a freeze of their own.
 */
const kitTheme: QorKitTheme = Object.freeze({
  radius: 12,
  colors: Object.freeze({
    background: 0xff050a08,
    foreground: 0xffe6f1ea,
    card: 0xff0c1411,
    cardForeground: 0xffe6f1ea,
    popover: 0xff111a16,
    popoverForeground: 0xffe6f1ea,
    primary: 0xff37e06a,
    primaryForeground: 0xff04120b,
    secondary: 0xff111a16,
    secondaryForeground: 0xffe6f1ea,
    muted: 0xff0c1411,
    mutedForeground: 0xff93a79c,
    accent: 0xff101913,
    accentForeground: 0xffe6f1ea,
    destructive: 0xffff5a4a,
    destructiveForeground: 0xffe6f1ea,
    border: 0xff1a2620,
    input: 0xff1a2620,
    ring: 0xff37e06a,
    selection: 0xff14301f,
  }),
});

export function qorKitTheme(): QorKitTheme {
  return kitTheme;
}

/** The base theme's choices; base.css applies them to the page. */
export interface QorBaseTheme {
  readonly brightness: 'dark';
  readonly fontFamily: string;
  readonly pageBackground: Argb;
  readonly colorScheme: { readonly primary: Argb; readonly onPrimary: Argb; readonly surface: Argb; readonly error: Argb; readonly outline: Argb };
  readonly cursor: Argb;
  readonly selection: Argb;
  readonly letterSpacing: 0;
}

const baseTheme: QorBaseTheme = Object.freeze({
  brightness: 'dark',
  fontFamily: QorFonts.sans,
  pageBackground: QorColors.background,
  colorScheme: Object.freeze({
    primary: QorColors.accent,
    onPrimary: QorColors.onAccent,
    surface: QorColors.background,
    error: QorColors.danger,
    outline: QorColors.line,
  }),
  cursor: QorColors.accent,
  selection: QorColors.accentDeep,
  letterSpacing: 0,
});

/**
 * Returns the same reference on every call, so it can be compared by identity.
 */
export function qorBaseTheme(): QorBaseTheme {
  return baseTheme;
}
