import { payPrice } from './pay-strings';

const nb = '\u00a0';
const nn = '\u202f';

// A price with a half kopeck rounds up, as the amount times 100 rounded: splitting off the
// whole rubles first loses the half that the product still holds.
describe('payPrice on half kopecks', () => {
  it.each([
    [164.265, `164,27${nb}₽`],
    [3825.265, `3${nn}825,27${nb}₽`],
    [2494.895, `2${nn}494,90${nb}₽`],
    [5363.575, `5${nn}363,58${nb}₽`],
  ])('%s', (amount, text) => {
    expect(payPrice(amount)).toBe(text);
  });
});
