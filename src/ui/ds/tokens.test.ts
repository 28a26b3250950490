/*
 * Holds tokens.css to the values in the TypeScript tokens. The stylesheet is read as plain text
 * when the module loads, and its custom properties are collected into a map. Token names and
 * values are then written the way CSS should have them and compared as exact strings. Text styles
 * are looked up as class rules instead of properties. The last suite needs no CSS: it pins the
 * computed control colours to literals.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { cssColor } from './color';
import { QorColors, QorControlColors, QorCurves, QorDurations, QorOverlays, QorRadii, QorType, cssCurve } from './tokens';

const css = readFileSync(fileURLToPath(new URL('./tokens.css', import.meta.url)), 'utf8');

/** The first declaration of each custom property, i.e. the normal (not reduced-motion) value. */
function customProperties(): Map<string, string> {
  const found = new Map<string, string>();
  // A use such as `var(--qor-text)` does not match, because a colon must follow the name.
  for (const match of css.matchAll(/--(qor-[a-z0-9-]+):\s*([^;]+);/g)) {
    if (!found.has(match[1])) found.set(match[1], match[2].trim());
  }
  return found;
}

/**
 * `accentDeep` becomes `accent-deep`, while digits stay attached: `white10` is unchanged.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const props = customProperties();

describe('tokens.css matches tokens.ts', () => {
  it.each(Object.entries({ ...QorColors, ...QorOverlays, ...QorControlColors }))('colour %s', (name, value) => {
    expect(props.get(`qor-${kebab(name)}`)).toBe(cssColor(value));
  });

  it.each(Object.entries(QorRadii))('radius %s', (name, value) => {
    expect(props.get(`qor-radius-${kebab(name)}`)).toBe(`${value}px`);
  });

  it.each(Object.entries(QorDurations))('duration %s', (name, value) => {
    expect(props.get(`qor-duration-${kebab(name)}`)).toBe(`${value}ms`);
  });

  it.each(Object.entries(QorCurves))('curve %s', (name, points) => {
    expect(props.get(`qor-curve-${kebab(name)}`)).toBe(cssCurve(points));
  });

  it.each(Object.entries(QorType))('text style %s', (name, style) => {
    // A missing rule gives an empty string, so the next check fails with a readable message
    // instead of a thrown error.
    const rule = new RegExp(`\\.qor-type-${kebab(name)} \\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    const family = style.family === 'QorV2Mono' ? 'mono' : 'sans';
    expect(rule).toContain(`font: ${style.weight} ${style.size}px/${style.lineHeight}px var(--qor-font-${family});`);
    expect(rule).toContain(`letter-spacing: ${style.letterSpacing === 0 ? '0' : `${style.letterSpacing}px`};`);
    // Looks the name up by value; a null colour matches nothing, so an inheriting style must
    // declare no colour at all.
    const colorName = Object.entries(QorColors).find(([, v]) => v === style.color)?.[0];
    if (colorName) expect(rule).toContain(`color: var(--qor-${kebab(colorName)});`);
    else expect(rule).not.toContain('color:');
    expect(rule.includes("'tnum'")).toBe(style.tabular);
  });
});

describe('derived control colours', () => {
  it('come out as the documented values', () => {
    // Alpha is rounded to the nearest byte: 0.14 × 255 = 35.7 gives 0x24 (36).
    expect(QorControlColors).toEqual({
      errorText: 0xffff7365,
      inputFocusGlow: 0x2637e06a,
      inputFocusBorder: 0x8c37e06a,
      inputErrorGlow: 0x24ff5a4a,
      inputErrorBorder: 0x99ff5a4a,
      accentWash: 0x1437e06a,
      dangerRing: 0x4dff5a4a,
    });
    expect(QorControlColors.errorText).toBe(QorColors.dangerSoft);
  });
});
