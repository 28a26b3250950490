/*
 * Checks that an id becomes one percent-encoded URL segment, and that empty or dot-only ids throw
 * before encoding is returned.
 */
import { pathSegment, UnsafePathSegmentError } from './path-segment';

describe('pathSegment', () => {
  it.each([
    ['d1', 'd1'],
    ['a/b c', 'a%2Fb%20c'],
    ['...', '...'],
    ['.a', '.a'],
  ])('encodes %j as %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..'])('refuses %j', (id) => {
    expect(() => pathSegment(id)).toThrow(UnsafePathSegmentError);
  });
});
