/*
 * Queues three tasks at once: one held at a gate that then rejects, one that throws synchronously
 * and one that succeeds. The shared log proves the order, the three promises that a failure stays
 * with its own task.
 */
import { Deferred } from './deferred';
import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  it('starts each task only after the previous one settled, in order, past failures', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const gate = new Deferred<void>();

    const first = queue.run(async () => {
      log.push('first start');
      await gate.promise;
      log.push('first end');
      throw new Error('first failed');
    });
    const second = queue.run(() => {
      log.push('second');
      throw new Error('second threw');
    });
    const third = queue.run(async () => {
      log.push('third');
      return 3;
    });

    // Tasks start from a `then` callback, so one microtask turn is needed before the first one
    // reaches the gate.
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).rejects.toThrow('second threw');
    expect(await third).toBe(3);
    await queue.idle();
    expect(log).toEqual(['first start', 'first end', 'second', 'third']);
  });
});
