/*
 * Covers the delivery rules of `Emitter` and the change detection of `ValueNotifier`. Listeners
 * write what they receive into an array, so order, skipped listeners and missing calls show up in
 * one comparison.
 */
import { Emitter } from './emitter';
import { ValueNotifier } from './value-notifier';

describe('Emitter', () => {
  it('delivers in subscription order; an unsubscribe during an emit spares the rest, a subscribe during one starts with the next value', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    // A placeholder the first listener can close over; it gets the real unsubscribe below, before
    // the first emit.
    let stopB = (): void => {};
    emitter.subscribe((value) => {
      seen.push(`a${value}`);
      if (value === 1) {
        stopB();
        emitter.subscribe((late) => seen.push(`late${late}`));
      }
    });
    stopB = emitter.subscribe((value) => seen.push(`b${value}`));
    const stopC = emitter.subscribe((value) => {
      seen.push(`c${value}`);
      stopC();
      // The second call finds its entry already gone and changes nothing.
      stopC();
    });

    emitter.emit(1);
    emitter.emit(2);
    // During emit 1 `a` removes `b` and adds `late`. The loop walks the array as it was at the
    // start, so `late` is not in it, and the check against the live list skips `b`. `c` runs once
    // and removes itself, which leaves `a` and `late` for 2.
    expect(seen).toEqual(['a1', 'c1', 'a2', 'late2']);
  });

  it('keeps delivering past a throwing listener and throws its error later, on its own', async () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const thrown = new Error('listener broke');
    const uncaught = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      // Wraps the one microtask that rethrows the listener's error, so the error resolves
      // `uncaught` instead of failing the test run. The real function is put back once that task
      // has run.
      globalThis.queueMicrotask = (task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          } finally {
            globalThis.queueMicrotask = original;
          }
        });
    });
    emitter.subscribe(() => {
      throw thrown;
    });
    emitter.subscribe((value) => seen.push(value));

    expect(() => emitter.emit('x')).not.toThrow();
    expect(seen).toEqual(['x']);
    expect(await uncaught).toBe(thrown);
  });

  it('after close has no listeners and ignores later subscriptions', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    emitter.subscribe((value) => seen.push(value));
    expect(emitter.hasListeners).toBe(true);
    emitter.close();
    const stop = emitter.subscribe((value) => seen.push(value * 10));
    emitter.emit(1);
    stop();
    expect([seen, emitter.hasListeners]).toEqual([[], false]);
  });
});

describe('ValueNotifier', () => {
  it('tells its listeners of every change by Object.is, and nobody after dispose', () => {
    const notifier = new ValueNotifier<number>(0);
    const seen: number[] = [];
    // Taken off the object on purpose: `subscribe` has to work without its receiver.
    const { subscribe } = notifier;
    const stop = subscribe((value) => seen.push(value));

    // By `Object.is`, 0 to 0 is no change but 0 to -0 is one, and NaN equals itself, so seven
    // assignments give four notifications.
    for (const next of [0, -0, 1, 1, Number.NaN, Number.NaN, 2]) notifier.value = next;
    expect(seen).toEqual([-0, 1, Number.NaN, 2]);
    expect(notifier.value).toBe(2);

    stop();
    notifier.value = 3;
    subscribe((value) => seen.push(value));
    notifier.dispose();
    notifier.value = 4;
    // Still four notifications: 3 came after `stop`, 4 after `dispose`. The value itself is stored
    // even then.
    expect([seen.length, notifier.value]).toEqual([4, 4]);
  });
});
