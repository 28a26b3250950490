/*
 * Pins down the header encoding and the two limits of `fitDetail`, one on code points and one on
 * encoded length. The fitted text is returned plain, so its encoded length is checked by passing
 * it through `encodeHeaderValue` again.
 */
import { encodeHeaderValue, fitDetail } from './header-value';

describe('encodeHeaderValue', () => {
  // "%" is itself escaped, so an escape in the output can't be confused with literal text. "~" is
  // code 126, the last one kept as it is, and a tab shows the padding to two digits.
  it.each([
    ['Galaxy S23 Ultra', 'Galaxy S23 Ultra'],
    ['Model\u2122 X', 'Model%E2%84%A2 X'],
    ['100% phone', '100%25 phone'],
    ['Тест', '%D0%A2%D0%B5%D1%81%D1%82'],
    ['emoji 📱', 'emoji %F0%9F%93%B1'],
    ['tab\there~', 'tab%09here~'],
  ])('%j is sent as %j', (text, encoded) => {
    expect(encodeHeaderValue(text)).toBe(encoded);
  });
});

describe('fitDetail', () => {
  it.each<[string, string | null | undefined, number, string | null]>([
    ['no text', null, 64, null],
    ['only whitespace and controls', ' \u0000\t\u0085 ', 64, null],
    ['a line break in a version', '14\nbeta', 64, '14 beta'],
    ['control characters (C0, DEL, C1)', 'a\u0001b\u007fc\u0090d', 64, 'a b c d'],
    ['runs of whitespace', '  Pixel   8  Pro ', 64, 'Pixel 8 Pro'],
    ['a cut that ends in a space', 'abc def', 4, 'abc'],
  ])('%s', (_, text, limit, fitted) => {
    expect(fitDetail(text, limit)).toBe(fitted);
  });

  it('cuts by code points, not UTF-16 units', () => {
    expect(fitDetail('x'.repeat(200), 128)).toBe('x'.repeat(128));
    // Each of these emoji takes two UTF-16 units, so a cut after three units would split the
    // second one.
    expect(fitDetail('📱'.repeat(10), 3)).toBe('📱📱📱');
  });

  it('drops code points until the encoded form fits 500 characters', () => {
    // Each "™" encodes to 9 characters: 55 of them (495) fit, 56 would not.
    const fitted = fitDetail('\u2122'.repeat(128), 128);
    expect(fitted).toBe('\u2122'.repeat(55));
    expect(encodeHeaderValue(fitted!).length).toBe(495);
  });
});
