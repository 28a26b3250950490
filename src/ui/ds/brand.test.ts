/*
 * Pins the asset path of each brand mark and the rule for when a tint applies.
 */
import { brandTakesTint, qorBrandAsset } from './brand';

describe('brand marks', () => {
  it('live under assets/v2/brand', () => {
    expect(qorBrandAsset('telegram')).toBe('assets/v2/brand/telegram.svg');
    expect(qorBrandAsset('google')).toBe('assets/v2/brand/google.svg');
    expect(qorBrandAsset('apple')).toBe('assets/v2/brand/apple.svg');
  });

  // The last row shows that a mark which can be tinted still stays untinted when no tint is given.
  it.each([
    ['telegram', 0xffffffff, true],
    ['apple', 0xff000000, true],
    ['google', 0xffffffff, false],
    ['telegram', undefined, false],
  ] as const)('%s with tint %s is tinted: %s', (brand, tint, tinted) => {
    expect(brandTakesTint(brand, tint)).toBe(tinted);
  });
});
