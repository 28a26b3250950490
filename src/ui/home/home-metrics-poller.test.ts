/*
 * Drives the metrics poller by hand, with no real waiting. The rig's clock fires due intervals in
 * order, and its source parks each reading's resolver and abort signal, so a test chooses when a
 * reading finishes and can make it overlap a later tick or outlive a stop. The byte formatter is
 * checked apart from this rig.
 */
import { describe, expect, it } from 'vitest';

import type { Clock } from '../../platform/clock';
import { bytesText, HomeMetricsPoller, type HomeMetricsSample, type HomeMetricsState } from './home-metrics-poller';

/**
 * A resolved reading reaches the poller in a microtask, so a test must wait for one before it
 * looks at the states.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/** Just the interval timers the poller uses, advanced by hand. */
class IntervalClock implements Clock {
  private time = 0;
  private readonly timers = new Set<{ every: number; next: number; run: () => void }>();
  now = () => this.time;
  monotonic = () => this.time;
  timeZoneOffsetMinutes = () => 0;
  setTimeout(): never {
    throw new Error('not used');
  }
  setInterval(run: () => void, every: number) {
    const timer = { every, next: this.time + every, run };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter((timer) => timer.next <= end).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      this.time = due.next;
      // Moving the due time on is what ends the loop: advancing 4,000 ms fires a 2,000 ms timer at
      // 2,000 and at 4,000, then finds nothing due.
      due.next += due.every;
      due.run();
    }
    this.time = end;
  }
}

function rig() {
  const clock = new IntervalClock();
  const pending: ((sample: HomeMetricsSample) => void)[] = [];
  const signals: AbortSignal[] = [];
  const states: HomeMetricsState[] = [];
  let closed = false;
  const poller = new HomeMetricsPoller(
    clock,
    {
      read: (signal) => {
        signals.push(signal);
        return new Promise<HomeMetricsSample>((resolve) => pending.push(resolve));
      },
      close: () => {
        closed = true;
      },
    },
    (state) => states.push(state),
  );
  return { clock, pending, signals, states, poller, closed: () => closed };
}

const sample = (latencyMs: number | null): HomeMetricsSample => ({ downloadTotal: 10, uploadTotal: 5, latencyMs });

describe('the metrics poller', () => {
  it('reads at once and every 2 s, never two readings at a time, keeping the latencies', async () => {
    const { clock, pending, states, poller } = rig();
    poller.start();
    expect(pending).toHaveLength(1);
    clock.advance(4_000);
    // The ticks at 2,000 and 4,000 ms came while the first reading was open, so they started none.
    expect(pending).toHaveLength(1);
    pending[0](sample(40));
    await flushMicrotasks();
    clock.advance(2_000);
    pending[1](sample(null));
    await flushMicrotasks();
    // A null latency keeps its place in the list, oldest first.
    expect(states.at(-1)?.latencies).toEqual([40, null]);
    poller.dispose();
  });

  it('aborts the running reading on stop and drops what it gives; a new start reads under a new signal; disposal closes the source', async () => {
    const { pending, signals, states, poller, closed } = rig();
    poller.start();
    poller.stop();
    expect(signals[0]?.aborted).toBe(true);
    poller.start();
    expect(signals[1]?.aborted).toBe(false);
    poller.dispose();
    expect(signals[1]?.aborted).toBe(true);
    // This reading belongs to the start before `stop` and settles only now, so it must not reach
    // the states.
    pending[0](sample(40));
    await flushMicrotasks();
    expect(states).toEqual([]);
    expect(closed()).toBe(true);
  });

  // Bytes and values from 100 up print no decimals, others one: 1536 / 1024 = 1.5 prints with a
  // comma.
  it.each([
    [512, '512 Б'],
    [1536, '1,5 КБ'],
    [5 * 1024 * 1024, '5,0 МБ'],
    [150 * 1024 * 1024, '150 МБ'],
  ])('prints %d bytes as %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });
});
