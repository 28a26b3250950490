/*
 * Checks the rule that decides whether loops may run, then a hand-driven source that merges
 * partial changes into its snapshot and calls its listeners synchronously.
 */
import { type QorLifecycleState, QorManualMotionSource, motionLoops } from './motion';

describe('motion gate', () => {
  it.each([
    ['unknown', false, true],
    ['resumed', false, true],
    ['inactive', false, false],
    ['hidden', false, false],
    ['paused', false, false],
    ['detached', false, false],
    ['unknown', true, false],
    ['resumed', true, false],
  ] as Array<[QorLifecycleState, boolean, boolean]>)('lifecycle %s, reduced motion %s: loops %s', (lifecycle, reducedMotion, loops) => {
    expect(motionLoops({ lifecycle, reducedMotion })).toBe(loops);
  });

  it('a manual source notifies on every change and keeps what was not changed', () => {
    const source = new QorManualMotionSource();
    const seen: boolean[] = [];
    const stop = source.subscribe(() => seen.push(motionLoops(source.getSnapshot())));
    source.set({ lifecycle: 'hidden' });
    source.set({ lifecycle: 'resumed' });
    source.set({ reducedMotion: true });
    stop();
    source.set({ reducedMotion: false });
    // Hidden stops loops, resumed allows them, reduced motion stops them again. The fourth change
    // comes after stop, so it is not recorded here but still lands in the snapshot.
    expect(seen).toEqual([false, true, false]);
    expect(source.getSnapshot()).toEqual({ lifecycle: 'resumed', reducedMotion: false });
  });
});
