/*
 * Checks when callers share a flight and when a new one starts. The first test settles its runs by
 * hand through deferreds, so it can look at the flight while it is still running.
 */
import { Deferred } from './deferred';
import { SingleFlight } from './single-flight';

describe('SingleFlight', () => {
  it('shares one running task between concurrent callers and starts anew after it settled', async () => {
    const flight = new SingleFlight<number>();
    const runs: Array<Deferred<number>> = [];
    const task = (): Promise<number> => {
      const run = new Deferred<number>();
      runs.push(run);
      return run.promise;
    };

    const a = flight.run(task);
    const b = flight.run(task);
    expect(runs).toHaveLength(1);
    expect(flight.isRunning).toBe(true);
    runs[0].resolve(1);
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    // The `finally` callback clears `running` before the shared promise settles, so a caller that
    // awaited it already sees no flight.
    expect(flight.isRunning).toBe(false);

    const c = flight.run(task);
    runs[1].reject(new Error('failed'));
    await expect(c).rejects.toThrow('failed');
    const d = flight.run(task);
    // A failure frees the slot as well: `a` and `b` shared run one, `c` was run two, `d` is run
    // three.
    expect(runs).toHaveLength(3);
    runs[2].resolve(3);
    expect(await d).toBe(3);
  });

  it('lets a caller that awaited the settled flight start a fresh one right away', async () => {
    const flight = new SingleFlight<string>();
    let runs = 0;
    const task = async (): Promise<string> => `run ${(runs += 1)}`;
    // If `running` were cleared later than this callback, the second call would get the old
    // promise and 'run 1'.
    const second = flight.run(task).then(() => flight.run(task));
    expect(await second).toBe('run 2');
  });

  it('turns a task that throws synchronously into a rejection and recovers', async () => {
    const flight = new SingleFlight<number>();
    await expect(
      flight.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(await flight.run(async () => 7)).toBe(7);
  });
});
