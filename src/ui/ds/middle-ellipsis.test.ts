/*
 * Pins which shortened strings fitMiddle tries, in what order, and where its width limit falls,
 * using fake measures with fixed character widths.
 */
import { fitMiddle } from './middle-ellipsis';

/** Every character 10 px wide, the ellipsis too. */
function recording() {
  const tried: string[] = [];
  const measure = (s: string) => {
    tried.push(s);
    return s.length * 10;
  };
  return { tried, measure };
}

describe('fitMiddle', () => {
  it('tries ABC…FGH, AB…GH and A…H on eight characters, then gives the ellipsis alone', () => {
    const { tried, measure } = recording();
    expect(fitMiddle('ABCDEFGH', measure, 5)).toBe('…');
    // Eight characters halve to 4, so the first cut keeps slice(0, 3) and slice(5). The final bare
    // ellipsis is returned without being measured.
    expect(tried).toEqual(['ABCDEFGH', 'ABC…FGH', 'AB…GH', 'A…H']);
  });

  it.each([
    ['ABCDEFG', 66, 'ABC…EFG'],
    ['ABCDEFG', 55, 'AB…FG'],
    ['ABCDEFGH', 79.5, 'ABCDEFGH'],
    ['ABCDEFGH', 79.4, 'ABC…FGH'],
    ['AB', 10, '…'],
  ])('fits %s into %s px as %s', (text, width, fitted) => {
    // Letters 10 px, the ellipsis 5 px.
    const measure = (s: string) => s.replace('…', '').length * 10 + (s.includes('…') ? 5 : 0);
    // The half pixel of tolerance decides two rows: 79.5 admits the 80 px text, 79.4 does not.
    expect(fitMiddle(text, measure, width)).toBe(fitted);
  });
});
