/*
 * Registers two shared suites for a tabs adapter, one for its channels and one for its locks. Each
 * test opens a pair of tabs and plays one against the other: a message posted in the first is
 * awaited in the second, or a lock held by the first makes the second wait. Lock tests keep the
 * holder's promise open until they call `release`, and time for the waits moves only when the fake
 * clock is advanced.
 */
import type { FakeClock} from '../memory/fake-clock';
import { flushMicrotasks } from '../memory/fake-clock';
import { TabLockTimeout, type TabChannel, type Tabs } from '../tabs';

/** Two tabs of one origin over the same adapter, and the clock of their lock waits. */
export interface TabPair {
  readonly first: Tabs;
  readonly second: Tabs;
  readonly clock: FakeClock;
}

/** The behaviour every `Tabs` adapter's channels share. */
export function describeTabChannelContract(label: string, open: () => TabPair): void {
  describe(`${label} (TabChannel contract)`, () => {
    // Collects the channels a test opens so that `afterEach` can close them even when an assertion
    // fails midway.
    const opened: TabChannel[] = [];
    const channel = (tabs: Tabs, name: string): TabChannel => {
      const made = tabs.channel(name);
      opened.push(made);
      return made;
    };

    afterEach(() => {
      // `splice(0)` empties the list while handing over its channels, so the next test starts with
      // none. A channel the test already closed is closed again here, so `close` must tolerate a
      // second call.
      for (const made of opened.splice(0)) made.close();
    });

    it('delivers to the other tabs of the same name only, in order, never to the sender', async () => {
      const { first, second } = open();
      const sender = channel(first, 'qor.test');
      const heard: unknown[] = [];
      const own: unknown[] = [];
      const elsewhere: unknown[] = [];
      channel(second, 'qor.test').subscribe((message) => heard.push(message));
      sender.subscribe((message) => own.push(message));
      channel(second, 'qor.other').subscribe((message) => elsewhere.push(message));
      sender.post({ kind: 'one', keys: ['a'] });
      sender.post({ kind: 'two' });
      await vi.waitFor(() => expect(heard).toEqual([{ kind: 'one', keys: ['a'] }, { kind: 'two' }]));
      // Checked only after both messages have arrived, when a wrong delivery to the sender or the
      // other name would have had its chance to show.
      expect([own, elsewhere]).toEqual([[], []]);
    });

    it('sends and hears nothing once closed', async () => {
      const { first, second } = open();
      const sender = channel(first, 'qor.test');
      const receiver = channel(second, 'qor.test');
      const heard: unknown[] = [];
      receiver.subscribe((message) => heard.push(message));
      receiver.close();
      sender.post('late');
      // Opened after `late` was posted, so it must hear `seen` alone. Its arrival also marks the
      // point at which the silence of the closed `receiver` can be judged.
      const probe = channel(second, 'qor.test');
      const probed: unknown[] = [];
      probe.subscribe((message) => probed.push(message));
      sender.post('seen');
      await vi.waitFor(() => expect(probed).toEqual(['seen']));
      expect(heard).toEqual([]);
    });
  });
}

/** The behaviour every `Tabs` adapter's locks share. */
export function describeTabLockContract(label: string, open: () => TabPair): void {
  describe(`${label} (TabLock contract)`, () => {
    it('runs one holder at a time across tabs, first come first served, and passes results and failures on', async () => {
      const { first, second } = open();
      const order: string[] = [];
      // Does nothing until the first body runs and puts its own resolver here, so `release` must
      // not be called before that.
      let release = (): void => {};
      const held = first.lock.run(
        'qor.test',
        () =>
          new Promise<string>((resolve) => {
            order.push('first in');
            release = () => resolve('first done');
          }),
        1_000,
      );
      // This body fails while holding the lock; the lock must still pass on, or `third` would
      // never run.
      const waiting = second.lock.run('qor.test', () => Promise.reject(new Error('second failed')), 1_000);
      const third = first.lock.run('qor.test', () => Promise.resolve('third done'), 1_000);
      // Locks are separate by name, so this one finishes while `qor.test` is still held.
      const other = second.lock.run('qor.elsewhere', () => Promise.resolve('other lock'), 1_000);
      await expect(other).resolves.toBe('other lock');
      await flushMicrotasks();
      expect(order).toEqual(['first in']);
      release();
      await expect(held).resolves.toBe('first done');
      await expect(waiting).rejects.toThrow('second failed');
      await expect(third).resolves.toBe('third done');
    });

    it('tells a caller that must wait, before the wait, and only then', async () => {
      const { first, second } = open();
      const busy: string[] = [];
      let release = (): void => {};
      const held = first.lock.run('qor.test', () => new Promise<void>((resolve) => (release = resolve)), 1_000, () => busy.push('first'));
      // Lets the first body start, so the lock is really held and `release` is set before the
      // second tab asks.
      await flushMicrotasks();
      const waiting = second.lock.run('qor.test', () => Promise.resolve('second done'), 1_000, () => busy.push('second'));
      await flushMicrotasks();
      // The first caller found the lock free, so its callback stays silent; the second is told
      // while it is still waiting.
      expect(busy).toEqual(['second']);
      release();
      await held;
      await expect(waiting).resolves.toBe('second done');
    });

    it('gives up waiting after the limit without running the body', async () => {
      const { first, second, clock } = open();
      let release = (): void => {};
      const held = first.lock.run('qor.test', () => new Promise<void>((resolve) => (release = resolve)), 1_000);
      const body = vi.fn(() => Promise.resolve());
      const waiting = second.lock.run('qor.test', body, 500);
      // The handler is attached before the clock moves, so the rejection is never unhandled and
      // arrives as a plain value to inspect.
      const outcome = waiting.catch((error: unknown) => error);
      await flushMicrotasks();
      // The wait limit is 500, so reaching exactly 500 already counts as a timeout.
      clock.advance(500);
      expect(await outcome).toBeInstanceOf(TabLockTimeout);
      release();
      await held;
      // The lock may pass on shortly after `held` settles; flushing gives a waiter wrongly left in
      // the queue time to run its body.
      await flushMicrotasks();
      expect(body).not.toHaveBeenCalled();
      // A caller that gave up must not block the lock for later ones.
      await expect(second.lock.run('qor.test', () => Promise.resolve('free again'), 500)).resolves.toBe('free again');
    });
  });
}
