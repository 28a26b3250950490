/*
 * Pins the exact texts the pay sheet's formatters return, down to which kind of space or minus
 * sign stands where. The tables feed plain numbers to pure functions, so cases need no setup and
 * can run in any order. Plural forms are checked against a second, hand-written rule instead of
 * the one in the module, and the composite sentences are built from already formatted prices and
 * counts, as their callers do.
 */
import { describe, expect, it } from 'vitest';

import { payDate, payDaysN, payDevices, payKeys, payPeriodLabel, payPeriodWord, payPrice, PayStrings } from './pay-strings';

/**
 * Written as escapes because these spaces look like ordinary ones in an editor, and a swapped
 * space would fail a case with no visible difference.
 */
const nb = '\u00a0';
const nn = '\u202f';

describe('prices', () => {
  // Rows sit on the edges of rounding. 99.999 becomes 9999.9 kopecks, rounds to 10000 and reads as
  // 100 with no fraction; 0.05 leaves 5 kopecks, padded to "05"; -0.001 rounds to nothing and so
  // loses its minus.
  it.each([
    [0, `0${nb}₽`],
    [1490, `1${nn}490${nb}₽`],
    [1234567.5, `1${nn}234${nn}567,50${nb}₽`],
    [99.999, `100${nb}₽`],
    [0.05, `0,05${nb}₽`],
    [299, `299${nb}₽`],
    [1000, `1${nn}000${nb}₽`],
    [-1490.5, `\u22121${nn}490,50${nb}₽`],
    [-0.001, `0${nb}₽`],
    // Past 2^53 kopecks and past the point where a number's text turns exponential: exact digits, no stray kopecks.
    [1e21, `1${nn}000${nn}000${nn}000${nn}000${nn}000${nn}000${nn}000${nb}₽`],
    // The amount as the number holds it, digit for digit.
    [123456789012345680000, `123${nn}456${nn}789${nn}012${nn}345${nn}683${nn}968${nb}₽`],
    [2 ** 53 + 2, `9${nn}007${nn}199${nn}254${nn}740${nn}994${nb}₽`],
    [-1e22, `\u221210${nn}000${nn}000${nn}000${nn}000${nn}000${nn}000${nn}000${nb}₽`],
  ])('%s rubles read %j', (amount, text) => {
    expect(payPrice(amount)).toBe(text);
  });
});

describe('counts', () => {
  const cases = [1, 2, 5, 11, 21, 22, 25, 111, 0, 3, 4, 12, 13, 14, 101, 104, 112];
  // Index into the arrays below: one, few, many. The last two digits override the last one, so 21
  // gives 0 but 111 gives 2, and 22 gives 1 but 112 gives 2.
  const form = (n: number): 0 | 1 | 2 => {
    const d = n % 10;
    const h = n % 100;
    if (d === 1 && h !== 11) return 0;
    if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return 1;
    return 2;
  };
  it.each(cases)('%i of each unit', (n) => {
    const f = form(n);
    expect(payDaysN(n)).toBe(`${n} ${['день', 'дня', 'дней'][f]}`);
    expect(payDevices(n)).toBe(`${n} ${['устройство', 'устройства', 'устройств'][f]}`);
    expect(payKeys(n)).toBe(`${n} ${['ключ', 'ключа', 'ключей'][f]}`);
  });

  it('spells the usual periods and counts the others in days', () => {
    // 90 has no word of its own and falls through to the short day count in both functions.
    expect([7, 30, 365, 90].map(payPeriodWord)).toEqual(['7 дней', 'месяц', 'год', '90 дн.']);
    expect([7, 30, 365, 90].map(payPeriodLabel)).toEqual(['7 дней', 'Месяц', 'Год', '90 дн.']);
  });
});

describe('dates and sentences', () => {
  it('writes the local day, month and year', () => {
    // Months count from zero, so 11 is December. The parts are local time, which keeps the
    // expected text the same in whatever zone the test runs.
    const time = new Date(2026, 11, 31, 21, 30);
    expect(payDate(time)).toBe('31.12.2026');
    expect(payDate(new Date(2027, 0, 1, 0, 30))).toBe('01.01.2027');
  });

  it('builds the composite texts', () => {
    expect(PayStrings.off(17)).toBe('\u221217%');
    expect(PayStrings.referral(10, payPrice(269.1))).toBe(`Скидка по приглашению \u221210%: к оплате 269,10${nb}₽`);
    expect(PayStrings.promoApplied('SALE20', payPrice(299), payPrice(239))).toBe(`Промокод SALE20 применён: 299${nb}₽ → 239${nb}₽.`);
    expect(PayStrings.legalFor('Получить бесплатно')).toBe('Нажимая «Получить бесплатно», вы принимаете ');
    expect(PayStrings.moreKeys(payKeys(2))).toBe('Ещё 2 ключа — в «Ключах», в разделе «Свободные»');
  });
});
