import { GenerationGuard } from './generation-guard';

describe('GenerationGuard', () => {
  it('keeps only the latest token current', () => {
    const guard = new GenerationGuard();
    const first = guard.next();
    expect(guard.isCurrent(first)).toBe(true);
    const second = guard.next();
    expect([guard.isCurrent(first), guard.isCurrent(second), guard.current]).toEqual([false, true, second]);
  });
});
