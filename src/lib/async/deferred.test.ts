/*
 * Checks that a deferred promise keeps its first outcome, be it a value or an error.
 */
import { Deferred } from './deferred';

describe('Deferred', () => {
  it('settles once: later resolves and rejects are ignored', async () => {
    const resolved = new Deferred<number>();
    expect(resolved.settled).toBe(false);
    resolved.resolve(1);
    resolved.resolve(2);
    resolved.reject(new Error('late'));
    expect(resolved.settled).toBe(true);
    expect(await resolved.promise).toBe(1);

    // The reverse order: a later resolve must not turn the rejection into a success.
    const rejected = new Deferred<number>();
    rejected.reject(new Error('first'));
    rejected.resolve(3);
    await expect(rejected.promise).rejects.toThrow('first');
  });
});
