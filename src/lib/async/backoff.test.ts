/*
 * Checks the delay sequence, its cap and reset, and how a server's retry-after affects a single
 * delay.
 */
import { Backoff } from './backoff';

describe('Backoff', () => {
  it('doubles from the initial delay up to the cap and starts over on reset', () => {
    const backoff = new Backoff({ initialMs: 30_000, maxMs: 120_000 });
    // The fourth delay would be 240,000 but is cut to the cap.
    expect([backoff.next(), backoff.next(), backoff.next(), backoff.next()]).toEqual([30_000, 60_000, 120_000, 120_000]);
    backoff.reset();
    expect(backoff.next()).toBe(30_000);
  });

  // Unusable values fall back to the computed 30,000.
  it.each([
    ['a longer retry-after raises this delay', 120_000, 120_000],
    ['a shorter retry-after changes nothing', 10_000, 30_000],
    ['a retry-after above the cap is honoured', 600_000, 600_000],
    ['an absurd retry-after is cut to its own bound', 10 ** 12, 86_400_000],
    ['a zero retry-after is ignored', 0, 30_000],
    ['a non-finite retry-after is ignored', Number.NaN, 30_000],
  ])('%s', (_case, retryAfterMs, expected) => {
    const backoff = new Backoff({ initialMs: 30_000, maxMs: 300_000 });
    expect(backoff.next(retryAfterMs)).toBe(expected);
    // The doubling goes on from the computed delay.
    expect(backoff.next()).toBe(60_000);
  });

  it('bounds the retry-after by maxRetryAfterMs when given', () => {
    const backoff = new Backoff({ initialMs: 1_000, maxMs: 10_000, maxRetryAfterMs: 60_000 });
    // The bound of 60,000 applies, although it exceeds `maxMs`.
    expect(backoff.next(3_600_000)).toBe(60_000);
  });
});
