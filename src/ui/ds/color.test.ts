/*
 * Pins the exact packed numbers and CSS text that the colour helpers produce, with expected values
 * written as 0xAARRGGBB literals so a one-step rounding error shows up as a different hex digit.
 */
import { blendTowardWhite, cssColor, cssRgba, lerpArgb, withAlpha } from './color';

describe('colour arithmetic', () => {
  it.each([
    [0xff37e06a, 0.15, 0x2637e06a],
    [0xff37e06a, 0.55, 0x8c37e06a],
    [0xffff5a4a, 0.6, 0x99ff5a4a],
    [0xffff5a4a, 0.3, 0x4dff5a4a],
    [0xff37e06a, 0, 0x0037e06a],
  ])('withAlpha(%s, %s) rounds half up', (color, alpha, expected) => {
    // The 0.3 row is the rounding case: 0.3 × 255 is 76.5, which goes up to 77, or 0x4d.
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('blends toward white per channel', () => {
    // Green 0x5a is 90, and 90 + 165 × 0.15 = 114.75 rounds to 115, or 0x73.
    expect(blendTowardWhite(0xffff5a4a, 0.15)).toBe(0xffff7365);
  });

  it('interpolates every channel including alpha', () => {
    expect(lerpArgb(0x00000000, 0xffff0080, 0.5)).toBe(0x80800040);
    expect(lerpArgb(0xff112233, 0xff445566, 0)).toBe(0xff112233);
  });

  it('writes CSS hex with alpha last, omitting it when opaque', () => {
    expect(cssColor(0xff050a08)).toBe('#050a08');
    expect(cssColor(0x8c000000)).toBe('#0000008c');
    expect(cssRgba(0x80ff0000, 0.5)).toBe(`rgba(255, 0, 0, ${(128 / 255) * 0.5})`);
  });
});
