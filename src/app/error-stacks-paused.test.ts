/*
 * Checks that a pause takes the stack limit away and that resuming restores it without overwriting
 * a newer one, first on the real `Error`, then on plain objects.
 */
import { pauseErrorStacks, resumeErrorStacks } from './error-stacks-paused';

describe('pauseErrorStacks', () => {
  it('has new errors carry no stack until resumed, then puts the same limit back', () => {
    // Importing the module already paused `Error`; were that pause still on, `before` would be
    // undefined.
    resumeErrorStacks();
    const before = Object.getOwnPropertyDescriptor(Error, 'stackTraceLimit');
    const resume = pauseErrorStacks();
    expect(new Error('while paused').stack).toBeUndefined();
    resume();
    expect(Object.getOwnPropertyDescriptor(Error, 'stackTraceLimit')).toEqual(before);
    expect(new Error('after').stack).toContain('after');
  });

  it.each([
    ['a limit set while paused stays', { stackTraceLimit: 10 }, (target: { stackTraceLimit?: number }) => (target.stackTraceLimit = 3), 3],
    ['a second resume changes nothing', { stackTraceLimit: 10 }, (target: { stackTraceLimit?: number }, resume: () => void) => (resume(), (target.stackTraceLimit = 5)), 5],
    ['no limit of its own: none is made', {}, () => undefined, undefined],
  ])('%s', (_name, target: { stackTraceLimit?: number }, meanwhile, expected) => {
    const resume = pauseErrorStacks(target);
    meanwhile(target, resume);
    // In the second row this is the repeat call: the first put 10 back, `meanwhile` then set 5,
    // and 5 stays.
    resume();
    expect(target.stackTraceLimit).toBe(expected);
  });
});
