/*
 * Checks both ways to drop an overtaken answer: by not being the latest token, and by not being
 * newer than the last applied one.
 */
import { GenerationGuard } from './generation-guard';

describe('GenerationGuard', () => {
  it('keeps only the latest token current', () => {
    const guard = new GenerationGuard();
    const first = guard.next();
    expect(guard.isCurrent(first)).toBe(true);
    const second = guard.next();
    expect([guard.isCurrent(first), guard.isCurrent(second), guard.current]).toEqual([false, true, second]);
  });

  it.each([
    // Three requests started in order; their answers arrive in the order given.
    ['answers in order all apply', [1, 2, 3], [1, 2, 3]],
    ['an older answer after a newer one is dropped', [2, 1, 3], [2, 3]],
    ['the newest answer first leaves nothing for the others', [3, 1, 2], [3]],
  ])('%s', (_case, arrivals, appliedExpected) => {
    const guard = new GenerationGuard();
    [1, 2, 3].forEach(() => guard.next());
    const applied: number[] = [];
    for (const token of arrivals) {
      // Arrivals 2, 1, 3 trace as follows: 2 > 0 applies, 1 > 2 is false and is skipped, 3 > 2
      // applies, which leaves [2, 3].
      if (!guard.isNewerThanApplied(token)) continue;
      guard.markApplied(token);
      applied.push(token);
    }
    expect(applied).toEqual(appliedExpected);
  });
});
