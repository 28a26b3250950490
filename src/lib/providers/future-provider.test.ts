/*
 * Drives a future provider by hand through its loading, value and error states, including answers
 * that come too late and overrides. The shared `search` provider watches `query` and, on each
 * build, stores a fresh Deferred in `answers` under the query it saw. A test settles that Deferred
 * and then flushes microtasks, since the state changes only in a promise callback.
 */
import { flushMicrotasks } from '../../platform/memory/fake-clock';
import { Deferred } from '../async/deferred';
import { createContainer } from './container';
import { futureProvider } from './future-provider';
import type { AsyncValue } from './future-provider';
import { stateProvider } from './notifier';
import { overrideWith, overrideWithValue } from './overrides';

describe('future providers', () => {
  const query = stateProvider('a');
  const answers = new Map<string, Deferred<string>>();
  const search = futureProvider((ref) => {
    const q = ref.watch(query);
    const answer = new Deferred<string>();
    answers.set(q, answer);
    return answer.promise;
  });

  // The providers and this map are shared by the tests, while values live in each test's own
  // container.
  beforeEach(() => answers.clear());

  it('goes from loading to the value or the error', async () => {
    const container = createContainer();
    const seen: Array<AsyncValue<string>> = [];
    container.listen(search, (value) => seen.push(value), { fireImmediately: true });
    answers.get('a')!.resolve('A');
    await flushMicrotasks();
    container.invalidate(search);
    // This must be the Deferred of the rebuild: the first one is already resolved, so rejecting it
    // would do nothing. The listener has made invalidate build again by now.
    answers.get('a')!.reject(new Error('down'));
    await flushMicrotasks();
    expect(seen).toEqual([{ kind: 'loading' }, { kind: 'value', value: 'A' }, { kind: 'loading' }, { kind: 'error', error: new Error('down') }]);
  });

  it.each([
    ['the stale answer arrives last', ['b', 'a']],
    ['the stale answer arrives first', ['a', 'b']],
  ])('drops the answer of an overtaken build when %s', async (_case, order) => {
    const container = createContainer();
    container.listen(search, () => {});
    container.read(query.notifier).state = 'b';
    // Both builds have started here, so `answers` holds 'a' from the overtaken build and 'b' from
    // the current one.
    expect(container.read(search)).toEqual({ kind: 'loading' });
    for (const q of order) {
      answers.get(q)!.resolve(`answer ${q}`);
      await flushMicrotasks();
    }
    expect(container.read(search)).toEqual({ kind: 'value', value: 'answer b' });
  });

  it('drops an answer that arrives after invalidate or dispose', async () => {
    const container = createContainer();
    container.read(search);
    // Taken before the invalidate, because the next build puts a new Deferred under the same key
    // 'a'.
    const first = answers.get('a')!;
    container.invalidate(search);
    first.resolve('old');
    await flushMicrotasks();
    expect(container.read(search)).toEqual({ kind: 'loading' });

    const other = createContainer();
    const listener = vi.fn();
    other.listen(search, listener);
    const pending = answers.get('a')!;
    other.dispose();
    pending.resolve('late');
    await flushMicrotasks();
    // Without `fireImmediately` the initial loading state is not delivered either, so a single
    // call would mean the late answer got through.
    expect(listener).not.toHaveBeenCalled();
  });

  it('takes overrides with a value (at once) or another async build', async () => {
    const fixed = createContainer({ overrides: [overrideWithValue(search, 'fixed')] });
    expect(fixed.read(search)).toEqual({ kind: 'value', value: 'fixed' });

    const replaced = createContainer({ overrides: [overrideWith(search, async (ref) => `echo ${ref.watch(query)}`)] });
    // This read only starts the async build and gives loading; the value is there after the flush.
    replaced.read(search);
    await flushMicrotasks();
    expect(replaced.read(search)).toEqual({ kind: 'value', value: 'echo a' });
  });
});
