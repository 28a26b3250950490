/*
 * Exercises the provider container through its public calls: building once, rebuilding on real
 * changes, notifying in rounds, disposing in order, overriding per container and living through
 * failed builds. A case declares its providers, puts them in a fresh container and usually drives
 * them by setting a state through `notifier`. Whether a rebuild follows the set at once or waits
 * for the next read depends on whether something listens, so a `listen` with an empty callback is
 * there to make its target rebuild eagerly. Build counts and logs are compared exactly, so extra
 * work fails a case just as missing work does.
 */
import { ContainerDisposedError, ProviderCycleError, createContainer } from './container';
import { Notifier, notifierProvider, stateProvider } from './notifier';
import { overrideWith, overrideWithValue } from './overrides';
import { provider } from './provider';
import type { Ref } from './provider';

/**
 * Wraps `build` in a provider that counts its runs. The count sits in an object so that a test
 * sees it move after destructuring, and it belongs to the provider, so builds in different
 * containers add up.
 */
function counted<T>(build: (ref: Ref) => T, name?: string) {
  const calls = { count: 0 };
  const p = provider((ref) => {
    calls.count += 1;
    return build(ref);
  }, { name });
  return { p, calls };
}

describe('provider container', () => {
  it('builds on first read and keeps the value', () => {
    const { p, calls } = counted(() => ({ id: 1 }));
    const container = createContainer();
    expect(container.exists(p)).toBe(false);
    const first = container.read(p);
    expect(container.read(p)).toBe(first);
    expect(calls.count).toBe(1);
    expect(container.exists(p)).toBe(true);
    // Values belong to a container, so a second one builds its own object. This raises the count
    // to 2, which is why the count is checked before it.
    expect(createContainer().read(p)).not.toBe(first);
  });

  it('propagates a change down a watch chain and notifies listeners along it', () => {
    const source = stateProvider(1);
    const doubled = counted((ref) => ref.watch(source) * 2);
    const label = counted((ref) => `n=${ref.watch(doubled.p) + 1}`);
    const container = createContainer();
    const seen: Array<[string, string | undefined]> = [];
    container.listen(label.p, (next, previous) => seen.push([next, previous]));

    // With 1 the chain gives 2 and 'n=3'; with 5 it gives 10 and 'n=11'. The listener gets one
    // call with both ends, and each derived provider has built twice: once for the subscription,
    // once for the change.
    container.read(source.notifier).state = 5;
    expect(seen).toEqual([['n=11', 'n=3']]);
    expect(container.read(doubled.p)).toBe(10);
    expect([doubled.calls.count, label.calls.count]).toEqual([2, 2]);
  });

  it('rebuilds a diamond once per change, seeing consistent inputs', () => {
    const source = stateProvider(1);
    const left = provider((ref) => ref.watch(source) + 1);
    const right = provider((ref) => ref.watch(source) * 10);
    const seenPairs: Array<[number, number]> = [];
    const joined = provider((ref) => {
      const pair: [number, number] = [ref.watch(left), ref.watch(right)];
      // Recorded inside the build, so a rebuild that ran with only one side updated would show up
      // as an extra pair such as [3, 10].
      seenPairs.push(pair);
      return pair;
    });
    const container = createContainer();
    container.listen(joined, () => {});
    container.read(source.notifier).state = 2;
    expect(seenPairs).toEqual([
      [2, 10],
      [3, 20],
    ]);
  });

  it('stops at a value that did not change: no rebuild below it, no notification', () => {
    const source = stateProvider(1);
    const parity = counted((ref) => (ref.watch(source) % 2 === 0 ? 'even' : 'odd'));
    const shout = counted((ref) => ref.watch(parity.p).toUpperCase());
    const container = createContainer();
    const sourceListener = vi.fn();
    const shoutListener = vi.fn();
    container.listen(source, sourceListener);
    container.listen(shout.p, shoutListener);

    container.read(source.notifier).state = 1; // the same value
    expect(sourceListener).not.toHaveBeenCalled();
    expect(parity.calls.count).toBe(1);

    container.read(source.notifier).state = 3; // parity stays odd
    expect(sourceListener).toHaveBeenCalledWith(3, 1);
    // `parity` has to rebuild because its input moved, but it returns 'odd' again, so its version
    // stays where it was and `shout` is cleared without a build.
    expect([parity.calls.count, shout.calls.count]).toEqual([2, 1]);
    expect(shoutListener).not.toHaveBeenCalled();

    container.read(source.notifier).state = 4;
    expect(shoutListener).toHaveBeenCalledWith('EVEN', 'ODD');
  });

  it('rebuilds lazily what nobody listens to', () => {
    const source = stateProvider(1);
    const derived = counted((ref) => ref.watch(source) + 1);
    const container = createContainer();
    container.read(derived.p);
    container.read(source.notifier).state = 2;
    container.read(source.notifier).state = 3;
    // Two sets have only marked the provider as possibly stale. The read below then builds once,
    // from the latest state, giving 3 + 1 = 4 and never seeing 2.
    expect(derived.calls.count).toBe(1);
    expect(container.read(derived.p)).toBe(4);
    expect(derived.calls.count).toBe(2);
  });

  it('drops a watch the latest build no longer makes', () => {
    const useA = stateProvider(true);
    const a = stateProvider('a');
    const b = stateProvider('b');
    const picked = counted((ref) => (ref.watch(useA) ? ref.watch(a) : ref.watch(b)));
    const container = createContainer();
    container.listen(picked.p, () => {});
    // The rebuild takes the other branch and watches `useA` and `b`. The edge from `a` is removed,
    // so the set of 'a2' below reaches nothing.
    container.read(useA.notifier).state = false;
    expect(picked.calls.count).toBe(2);
    container.read(a.notifier).state = 'a2';
    expect(picked.calls.count).toBe(2);
    container.read(b.notifier).state = 'b2';
    expect(container.read(picked.p)).toBe('b2');
  });

  describe('listeners', () => {
    it('keeps delivering to the others when a listener unsubscribes itself or another', () => {
      const source = stateProvider(0);
      const container = createContainer();
      const calls: string[] = [];
      const unsubscribeSelf: () => void = container.listen(source, () => {
        calls.push('self');
        unsubscribeSelf();
      });
      container.listen(source, () => {
        calls.push('second');
        unsubscribeLast();
      });
      container.listen(source, () => calls.push('third'));
      const unsubscribeLast = container.listen(source, () => calls.push('last'));

      // In the first round 'second' cancels 'last' before its turn, so it is skipped although the
      // loop still holds it. 'third' is called in both rounds, which shows that removing entries
      // does not shift the loop past a neighbour.
      container.read(source.notifier).state = 1;
      container.read(source.notifier).state = 2;
      expect(calls).toEqual(['self', 'second', 'third', 'second', 'third']);
    });

    it('calls a selector listener only when the selected part changes, at once with fireImmediately', () => {
      const user = stateProvider({ name: 'Ann', visits: 1 });
      const container = createContainer();
      const seen: Array<[string, string | undefined]> = [];
      container.listen(user, (next: string, previous) => seen.push([next, previous]), { selector: (u) => u.name, fireImmediately: true });

      // The update makes a new user object, so the provider itself has changed, but the selected
      // name is still 'Ann' and the listener stays quiet.
      container.read(user.notifier).update((u) => ({ ...u, visits: 2 }));
      container.read(user.notifier).update((u) => ({ ...u, name: 'Bob' }));
      expect(seen).toEqual([
        ['Ann', undefined],
        ['Bob', 'Ann'],
      ]);
    });

    it('delivers a change made by a listener after the current round, coalesced', () => {
      const a = stateProvider(0);
      const b = stateProvider(0);
      const container = createContainer();
      const seen: string[] = [];
      container.listen(a, (value) => {
        seen.push(`a=${value}`);
        // Both sets happen while the round for `a` is being delivered. They wait until the other
        // listener of `a` has run, and by then `b` holds 100, so the 10 is never delivered.
        container.read(b.notifier).state = value * 10;
        container.read(b.notifier).state = value * 100;
      });
      container.listen(a, (value) => seen.push(`a'=${value}`));
      container.listen(b, (value) => seen.push(`b=${value}`));
      container.read(a.notifier).state = 1;
      expect(seen).toEqual(['a=1', "a'=1", 'b=100']);
    });

    it('ends a listener made through a ref with the build that made it', () => {
      const trigger = stateProvider(0);
      const watched = stateProvider('x');
      const seen: string[] = [];
      const watcher = provider((ref) => {
        const round = ref.watch(trigger);
        // `round` is fixed per build, so the log shows which build's listener heard a change. A
        // listener that outlived its build would add '0:z'.
        ref.listen(watched, (value) => seen.push(`${round}:${value}`));
        return round;
      });
      const container = createContainer();
      container.read(watcher);
      container.read(watched.notifier).state = 'y';
      container.read(trigger.notifier).state = 1;
      // Nobody listens to `watcher`, so the new trigger value alone does not rebuild it. This read
      // does, and it ends the listener of round 0 on the way.
      container.read(watcher);
      container.read(watched.notifier).state = 'z';
      expect(seen).toEqual(['0:y', '1:z']);
    });
  });

  describe('disposal', () => {
    it('runs dispose callbacks in registration order before a rebuild', () => {
      const source = stateProvider(0);
      const log: string[] = [];
      const p = provider((ref) => {
        const value = ref.watch(source);
        log.push(`build ${value}`);
        ref.onDispose(() => log.push(`first ${value}`));
        ref.onDispose(() => log.push(`second ${value}`));
        return value;
      });
      const container = createContainer();
      // Keeps `p` listened to, so the set below rebuilds it without a read.
      container.listen(p, () => {});
      container.read(source.notifier).state = 1;
      expect(log).toEqual(['build 0', 'first 0', 'second 0', 'build 1']);
    });

    it('disposes at once on invalidate and builds again when next needed', () => {
      const log: string[] = [];
      let round = 0;
      const p = provider((ref) => {
        const mine = (round += 1);
        ref.onDispose(() => log.push(`dispose ${mine}`));
        return mine;
      });
      const container = createContainer();
      expect(container.read(p)).toBe(1);
      container.invalidate(p);
      // The callback has run although nothing has asked for the value again; only the build waits
      // for the read below.
      expect(log).toEqual(['dispose 1']);
      expect(container.read(p)).toBe(2);

      const listener = vi.fn();
      container.listen(p, listener);
      // With a listener present the rebuild does not wait for a read: round 3 is built as the call
      // ends, and the listener gets it with the 2 it started from.
      container.invalidate(p);
      expect(listener).toHaveBeenCalledWith(3, 2);
    });

    it('on container dispose runs dependents before what they depend on, then refuses reads', () => {
      const log: string[] = [];
      const base = provider((ref) => {
        ref.onDispose(() => log.push('base'));
        return 1;
      });
      const middle = provider((ref) => {
        ref.onDispose(() => log.push('middle'));
        return ref.watch(base) + 1;
      });
      const top = provider((ref) => {
        ref.onDispose(() => log.push('top'));
        return ref.watch(middle) + 1;
      });
      const container = createContainer();
      // Reading `base` first puts it first in the container, so the expected order can only come
      // from following dependents, not from reversing or repeating the order of creation.
      container.read(base);
      container.read(top);
      const listener = vi.fn();
      container.listen(top, listener);
      container.dispose();
      expect(log).toEqual(['top', 'middle', 'base']);
      expect(container.exists(base)).toBe(false);
      expect(() => container.read(top)).toThrow(ContainerDisposedError);
      // A second dispose must do nothing; the log still holds three entries.
      container.dispose();
      expect(log).toHaveLength(3);
    });

    it('runs a callback registered through a stale ref at once', () => {
      const source = stateProvider(0);
      let kept: Ref | undefined;
      const p = provider((ref) => {
        // Keeps the ref of the first build only. The rebuild below makes it stale, and a callback
        // given to it then has no later disposal to wait for.
        kept ??= ref;
        return ref.watch(source);
      });
      const container = createContainer();
      container.read(p);
      container.read(source.notifier).state = 1;
      container.read(p);
      const late = vi.fn();
      kept!.onDispose(late);
      expect(late).toHaveBeenCalledOnce();
    });
  });

  describe('overrides', () => {
    class Counter extends Notifier<number> {
      override build(): number {
        return 0;
      }
      increment(): void {
        this.state += 1;
      }
    }
    const counter = notifierProvider(() => new Counter());
    const greeting = provider(() => 'hello');
    const shouted = provider((ref) => `${ref.watch(greeting).toUpperCase()}!`);

    it('replaces a value or a build in that container only', () => {
      const name = stateProvider('Ann');
      // One override replaces a build and may watch other providers itself; the other gives a
      // start value that can still be changed, as 41 becoming 42 shows.
      const container = createContainer({
        overrides: [overrideWith(greeting, (ref) => `hi ${ref.watch(name)}`), overrideWithValue(counter, 41)],
      });
      expect(container.read(shouted)).toBe('HI ANN!');
      container.read(name.notifier).state = 'Bob';
      expect(container.read(shouted)).toBe('HI BOB!');
      container.read(counter.notifier).increment();
      expect(container.read(counter)).toBe(42);

      // A container without overrides gives the original values from the same provider objects, so
      // overriding has not altered the providers.
      const plain = createContainer();
      expect([plain.read(shouted), plain.read(counter)]).toEqual(['HELLO!', 0]);
      expect(createContainer({ overrides: [overrideWithValue(greeting, 'yo')] }).read(shouted)).toBe('YO!');
    });

    it('replaces a notifier with another instance', () => {
      class FakeCounter extends Counter {
        override build(): number {
          return 100;
        }
      }
      const container = createContainer({ overrides: [overrideWith(counter, () => new FakeCounter())] });
      const instance = container.read(counter.notifier);
      expect(instance).toBeInstanceOf(FakeCounter);
      instance.increment();
      expect(container.read(counter)).toBe(101);
    });
  });

  describe('notifiers', () => {
    class Total extends Notifier<number> {
      builds = 0;
      override build(ref: Ref): number {
        this.builds += 1;
        return ref.watch(base) * 10;
      }
      add(n: number): void {
        this.state = this.state + n;
      }
    }
    const base = stateProvider(1);
    const total = notifierProvider(() => new Total(), { name: 'total' });

    it('keeps one instance across rebuilds; a watched change builds the state afresh', () => {
      const container = createContainer();
      const instance = container.read(total.notifier);
      // The state goes from 1 * 10 to 15. When `base` becomes 2 the build returns 20, so the added
      // 5 is gone while the instance and its `builds` field carry on.
      instance.add(5);
      expect(container.read(total)).toBe(15);
      container.read(base.notifier).state = 2;
      expect(container.read(total)).toBe(20);
      expect(container.read(total.notifier)).toBe(instance);
      expect(instance.builds).toBe(2);
    });

    it('resets a state provider on invalidate', () => {
      const flag = stateProvider(false);
      const container = createContainer();
      container.read(flag.notifier).state = true;
      // Invalidating drops the state that was set, and the next read builds the initial false
      // again.
      container.invalidate(flag);
      expect(container.read(flag)).toBe(false);
    });

    it('refuses to set the state during its own build, and ignores sets after dispose', () => {
      class Eager extends Notifier<number> {
        override build(): number {
          this.state = 1;
          return 0;
        }
      }
      const eager = notifierProvider(() => new Eager(), { name: 'eager' });
      const container = createContainer();
      // The set throws inside the build, which makes the build fail, and the read passes that
      // error on. The pattern also checks that the message names the provider.
      expect(() => container.read(eager)).toThrow(/eager.*during its build/);

      const instance = container.read(total.notifier);
      instance.add(0);
      container.dispose();
      // After dispose the state can still be read, so the sum is computed, but the set is ignored
      // and the state stays 10.
      instance.add(1);
      expect(instance.state).toBe(10);
    });
  });

  describe('failures', () => {
    it('rethrows a failed build on read and recovers when its input changes', () => {
      const input = stateProvider('{');
      const parsed = provider((ref) => JSON.parse(ref.watch(input)) as unknown);
      const container = createContainer();
      // The build watched `input` before it threw, so the dependency is recorded for the failed
      // build too. That is what lets the set below lead to a fresh build.
      expect(() => container.read(parsed)).toThrow(SyntaxError);
      container.read(input.notifier).state = '{"a":1}';
      expect(container.read(parsed)).toEqual({ a: 1 });
    });

    it('reports a cycle instead of overflowing the stack', () => {
      // The types are written out because `a` and `b` refer to each other, which leaves TypeScript
      // nothing to infer from. The builds run only on a read, when both constants are assigned.
      const a: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(b) + 1, { name: 'a' });
      const b: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(a) + 1, { name: 'b' });
      expect(() => createContainer().read(a)).toThrow(ProviderCycleError);
    });
  });
});
