/*
 * Checks zero padding, microseconds appended as three digits (15 becomes "015" after "042"), and
 * the colon-free stamp without a fraction.
 */
import { formatLocalIso, formatLocalStamp } from './local-time';

describe('local ISO time', () => {
  it('formats local fields without a zone, padded', () => {
    const d = new Date(2024, 2, 1, 9, 5, 7, 42);
    expect(formatLocalIso(d)).toBe('2024-03-01T09:05:07.042');
    expect(formatLocalIso(d, 15)).toBe('2024-03-01T09:05:07.042015');
    expect(formatLocalStamp(d)).toBe('2024-03-01T09-05-07');
  });
});
