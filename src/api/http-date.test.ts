/*
 * Checks `parseHttpDate` against the three HTTP date forms, the century choice for two-digit
 * years, and texts it must refuse. The accepted forms all name one instant, so a single expected
 * value serves them. A fixed `now` keeps the century cases independent of the day the tests run.
 */
import { parseHttpDate } from './http-date';

const now = Date.UTC(2024, 0, 1);
/**
 * Months count from zero, so 10 is November.
 */
const expected = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT'],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['asctime', 'Sun Nov  6 08:49:37 1994'],
    ['asctime with a two-digit day', 'Sun Nov 06 08:49:37 1994'],
    ['surrounding white space', '  Sun, 06 Nov 1994 08:49:37 GMT '],
  ])('reads the %s form', (_form, value) => {
    expect(parseHttpDate(value, now)?.getTime()).toBe(expected);
  });

  // With `now` in 2024 the limit is 2074: 74 stays 2074, while 75 becomes 2075 and drops to 1975.
  // The weekdays fit the resolved years, so a wrong century would give null.
  it.each([
    ['a year up to 50 years ahead is this century', 'Tuesday, 06-Nov-74 08:49:37 GMT', now, Date.UTC(2074, 10, 6, 8, 49, 37)],
    ['a year more than 50 years ahead is the last century', 'Thursday, 06-Nov-75 08:49:37 GMT', now, Date.UTC(1975, 10, 6, 8, 49, 37)],
  ])('RFC 850 two-digit years: %s', (_name, value, at, time) => {
    expect(parseHttpDate(value, at)?.getTime()).toBe(time);
  });

  // Some texts fail the patterns, others only the checks in `toDate`: 31 November rolls over to 1
  // December, so its month no longer matches.
  it.each([
    ['empty', ''],
    ['free text', 'yesterday'],
    ['ISO 8601', '1994-11-06T08:49:37Z'],
    ['a zone other than GMT', 'Sun, 06 Nov 1994 08:49:37 UTC'],
    ['lower-case names', 'sun, 06 nov 1994 08:49:37 GMT'],
    ['a one-digit day in IMF-fixdate', 'Sun, 6 Nov 1994 08:49:37 GMT'],
    ['a missing GMT', 'Sun, 06 Nov 1994 08:49:37'],
    ['trailing garbage', 'Sun, 06 Nov 1994 08:49:37 GMT x'],
    ['the 31st of November', 'Thu, 31 Nov 1994 08:49:37 GMT'],
    ['the 29th of February of a common year', 'Tue, 29 Feb 2023 08:49:37 GMT'],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['minute 60', 'Sun, 06 Nov 1994 08:60:00 GMT'],
    ['day 00', 'Sun, 00 Nov 1994 08:49:37 GMT'],
    ['a weekday that does not match', 'Mon, 06 Nov 1994 08:49:37 GMT'],
    ['a short weekday in RFC 850', 'Sun, 06-Nov-94 08:49:37 GMT'],
    ['a single space before a one-digit day in asctime', 'Sun Nov 6 08:49:37 1994'],
  ])('rejects %s', (_name, value) => {
    expect(parseHttpDate(value, now)).toBeNull();
  });
});
