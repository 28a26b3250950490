/**
 * Colours are kept as 0xAARRGGBB numbers, the way the tokens are written, and turned into CSS
 * text only where a style needs them.
 */
export type Argb = number;

function channel(argb: Argb, shift: number): number {
  return Math.floor(argb / 2 ** shift) % 256;
}

export function alphaOf(argb: Argb): number {
  return channel(argb, 24);
}

function pack(a: number, r: number, g: number, b: number): Argb {
  return ((a * 256 + r) * 256 + g) * 256 + b;
}

/** Half-up rounding of a 0..1 value to 0..255. */
function to255(value: number): number {
  return Math.min(255, Math.max(0, Math.floor(value * 255 + 0.5)));
}

/** Replaces the alpha channel by `alpha` × 255, rounded half up. */
export function withAlpha(argb: Argb, alpha: number): Argb {
  return pack(to255(alpha), channel(argb, 16), channel(argb, 8), channel(argb, 0));
}

/** Blends each colour channel `amount` of the way toward white, on values scaled to 0..1. */
export function blendTowardWhite(argb: Argb, amount: number): Argb {
  const mix = (c: number): number => to255(c / 255 + (1 - c / 255) * amount);
  return pack(alphaOf(argb), mix(channel(argb, 16)), mix(channel(argb, 8)), mix(channel(argb, 0)));
}

/** Channel-wise linear interpolation, alpha included, rounded to whole channel values. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number): number => {
    const from = channel(a, shift);
    return Math.min(255, Math.max(0, Math.round(from + (channel(b, shift) - from) * t)));
  };
  return pack(mix(24), mix(16), mix(8), mix(0));
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** CSS hex notation: `#rrggbb` for opaque colours, `#rrggbbaa` otherwise. */
export function cssColor(argb: Argb): string {
  const rgb = `#${hex2(channel(argb, 16))}${hex2(channel(argb, 8))}${hex2(channel(argb, 0))}`;
  const a = alphaOf(argb);
  return a === 255 ? rgb : `${rgb}${hex2(a)}`;
}

/** `rgba()` text with the alpha multiplied by `opacity`, for canvas painting. */
export function cssRgba(argb: Argb, opacity = 1): string {
  const a = (alphaOf(argb) / 255) * opacity;
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${Math.max(0, Math.min(1, a))})`;
}
