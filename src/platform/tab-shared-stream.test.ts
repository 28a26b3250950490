import { FakeClock } from './memory/fake-clock';
import { MemoryTabHub } from './memory/memory-tabs';
import { type SharedStreamListener, TabSharedStream } from './tab-shared-stream';
import type { Tabs } from './tabs';

// Three tabs following one stream: only the lock's holder opens it, every tab hears its
// signals, refusal and end, and a holder that stops hands the stream to a waiting tab, which
// is told it took the stream over.

type Listener = SharedStreamListener<string, number>;

function tabs() {
  const clock = new FakeClock({ now: Date.UTC(2024, 5, 1) });
  const hub = new MemoryTabHub(clock);
  const own: Array<{ tab: number; listener: Listener; stopped: boolean }> = [];
  const codec = { signalOf: (value: unknown) => (typeof value === 'string' ? value : null), retryAfterMsOf: (ms: number) => ms, refusedOf: (ms: number) => ms };
  const follow = (tab: number) => {
    const shared = new TabSharedStream<string, number>(hub.tab(), clock, 'test', codec);
    const heard: string[] = [];
    const stop = shared.stream(
      { onSignal: (signal) => heard.push(signal), onRefused: (ms) => heard.push(`refused ${ms}`), onDone: () => heard.push('done'), onTakeover: () => heard.push('took over') },
      (listener) => {
        const entry = { tab, listener, stopped: false };
        own.push(entry);
        return () => {
          entry.stopped = true;
        };
      },
    );
    return { heard, stop };
  };
  const settle = () => clock.advanceAsync(0);
  return { clock, own, follow, settle };
}

describe('one stream shared by the tabs', () => {
  it('the holder opens the one stream and relays its signals, refusal and end to every tab', async () => {
    const { clock, own, follow, settle } = tabs();
    const followers = [follow(1), follow(2), follow(3)];
    await settle();
    expect(own.map((entry) => entry.tab)).toEqual([1]);
    own[0].listener.onSignal('heartbeat');
    own[0].listener.onRefused(60_000);
    own[0].listener.onDone();
    await settle();
    for (const { heard } of followers) expect(heard).toEqual(['heartbeat', 'refused 60000', 'done']);
    // Nobody opens a stream of its own after the end: each tab reconnects after its back-off.
    await clock.advanceAsync(5_000);
    expect(own).toHaveLength(1);
  });

  it('a holder that stops frees the stream for the next tab; a follower that stops hears nothing more', async () => {
    const { own, follow, settle } = tabs();
    const first = follow(1);
    const second = follow(2);
    const third = follow(3);
    await settle();
    third.stop();
    first.stop();
    await settle();
    expect(own.map((entry) => [entry.tab, entry.stopped])).toEqual([
      [1, true],
      [2, false],
    ]);
    own[1].listener.onSignal('notifications');
    await settle();
    expect({ first: first.heard, second: second.heard, third: third.heard }).toEqual({ first: [], second: ['took over', 'notifications'], third: ['done'] });
  });

  it('a refusal too long to count (Infinity) reaches the others as the longest wait', async () => {
    const { own, follow, settle } = tabs();
    follow(1);
    const second = follow(2);
    await settle();
    own[0].listener.onRefused(Infinity);
    await settle();
    expect(second.heard).toEqual([`refused ${Number.MAX_VALUE}`]);
  });

  it('relays of another stream or of an unknown shape are not heard', async () => {
    const { own, follow, settle } = tabs();
    follow(1);
    const second = follow(2);
    await settle();
    own[0].listener.onSignal(42 as unknown as string);
    await settle();
    expect(second.heard).toEqual([]);
  });
});

describe('a stream handed over while a relay is still on its way', () => {
  // Between pages a message may arrive after the lock was handed on: the lock and the
  // channel are separate ways between the pages, with no order between them. The tab that
  // takes over is told so, and catches up on whatever it may have missed (the late relay, and
  // what was published while neither stream was open) as after a stream of its own was lost.
  it('the tab that takes over while a relay is still on its way is told it took over', async () => {
    const clock = new FakeClock({ now: Date.UTC(2024, 5, 1) });
    const hub = new MemoryTabHub(clock);
    const lateTab = (): Tabs => {
      const tab = hub.tab();
      return {
        lock: tab.lock,
        channel: (name) => {
          const channel = tab.channel(name);
          // This page's messages reach the others 5 ms late.
          return { ...channel, post: (message) => void clock.setTimeout(() => channel.post(message), 5) };
        },
      };
    };
    const codec = { signalOf: (value: unknown) => (typeof value === 'string' ? value : null), retryAfterMsOf: (ms: number) => ms, refusedOf: (ms: number) => ms };
    const opened: Array<SharedStreamListener<string, number>> = [];
    const open = (listener: SharedStreamListener<string, number>) => {
      opened.push(listener);
      return () => {};
    };
    const heard: string[] = [];
    const stopFirst = new TabSharedStream<string, number>(lateTab(), clock, 'test', codec).stream({ onSignal: () => {}, onRefused: () => {}, onDone: () => {} }, open);
    new TabSharedStream<string, number>(hub.tab(), clock, 'test', codec).stream(
      { onSignal: (s) => heard.push(s), onRefused: () => {}, onDone: () => heard.push('done'), onTakeover: () => heard.push('took over') },
      open,
    );
    await clock.advanceAsync(0);
    opened[0].onSignal('notifications');
    // The holder's page goes to the background right after the event.
    stopFirst();
    await clock.advanceAsync(50);
    expect(opened).toHaveLength(2);
    expect(heard).toEqual(['took over']);
  });
});
