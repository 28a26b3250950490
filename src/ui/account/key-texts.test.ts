/*
 * Pins the texts about a key's lifetime: the time left, the moment that text next changes, and the
 * end date. The time-left cases count back from one fixed end, while the date cases use the
 * device's own time zone and compare the key card's form with the pay sheet's.
 */
import { payDate } from '../pay/pay-strings';
import { keyDateText, nextTimeLeftChange, timeLeftText } from './key-texts';

/**
 * Built in UTC, where month 0 is January; only differences from it are tested, so the machine's
 * time zone doesn't matter.
 */
const until = new Date(Date.UTC(2027, 0, 25, 12, 0, 0));
const before = (ms: number): Date => new Date(until.getTime() - ms);
const hour = 3_600_000;
const day = 24 * hour;

describe('the time left of a key', () => {
  it.each<[string, number, string]>([
    ['twelve days and a bit', 12 * day + 5 * hour, 'Осталось 12 дней'],
    ['exactly one day', day, 'Осталось 1 день'],
    ['five hours', 5 * hour + 1, 'Осталось 5 часов'],
    ['one hour', hour, 'Осталось 1 час'],
    ['a minute', 60_000, 'Меньше часа'],
    ['none', 0, 'Срок истёк'],
  ])('reads %s left as the Russian text', (_case, left, text) => {
    expect(timeLeftText(until, before(left))).toBe(text);
  });

  it('names the very moment its text next changes, from any time before the end', () => {
    // From every start, the text holds up to the named moment and reads otherwise at it.
    for (const left of [40 * day + 7, 2 * day, day + 1, day, 23 * hour + 59 * 60_000, 5 * hour + 3, hour, hour - 1, 1]) {
      const now = before(left);
      // With 40 days and 7 ms left the count is 40, so the change comes 8 ms later, when 40 days
      // less 1 ms remain and the text says 39. Under an hour it is the end itself.
      const next = nextTimeLeftChange(until, now)!;
      expect(next.getTime(), `from ${left} ms left`).toBeGreaterThan(now.getTime());
      expect(timeLeftText(until, new Date(next.getTime() - 1)), `from ${left} ms left`).toBe(timeLeftText(until, now));
      expect(timeLeftText(until, next), `from ${left} ms left`).not.toBe(timeLeftText(until, now));
    }
    expect(nextTimeLeftChange(until, until)).toBeNull();
  });
});

describe('the end date of a key', () => {
  it.each<[string, Date, string]>([
    ['a day in winter', new Date(2027, 0, 25, 12, 0), '25.01.2027'],
    ['the first minute of a year', new Date(2027, 0, 1, 0, 0), '01.01.2027'],
    ['the last minute of a year', new Date(2026, 11, 31, 23, 59), '31.12.2026'],
  ])('reads %s alike on the key card and in the pay sheet, in the device\'s own day', (_case, date, text) => {
    expect(keyDateText(date)).toBe(text);
    expect(payDate(date)).toBe(text);
  });
});
