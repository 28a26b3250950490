/*
 * Drives PushNotificationStream with a scripted api and a fake clock, so waits of minutes run at
 * once. One suite has every opened stream refused and measures the gaps between openings; the
 * other captures the listener and calls it by hand to see which signals lead to an inbox read.
 */
import { FakeClock } from '../platform/memory/fake-clock';
import { type PushApi, type PushStreamListener, PushStreamRefused } from './push-api';
import { PushNotificationStream } from './push-stream';

// The stream the service refuses with a retry-after: the reconnect waits the longer of the
// retry-after and the stream's own back-off (5 s for the first loss), never the shorter.

function refusingStream(retryAfterMs: number) {
  const clock = new FakeClock({ now: Date.UTC(2024, 5, 1) });
  const opens: number[] = [];
  const api = {
    stream(listener: PushStreamListener) {
      opens.push(clock.now());
      // The refusal must come after stream() has returned: until then the stream holds no cancel
      // function and would ignore both callbacks as not its own.
      queueMicrotask(() => {
        listener.onRefused(new PushStreamRefused(retryAfterMs));
        listener.onDone();
      });
      return () => undefined;
    },
  } as unknown as PushApi;
  const stream = new PushNotificationStream({ wanted: () => true, onNotifications: () => undefined, poll: () => undefined }, api, clock);
  return { clock, opens, stream };
}

describe('the notification stream refused with a retry-after', () => {
  it.each([
    ['a retry-after shorter than the back-off', 1_000, [5_000, 10_000, 20_000]],
    ['a retry-after of zero', 0, [5_000, 10_000, 20_000]],
    ['a retry-after longer than the back-off', 60_000, [60_000, 60_000, 60_000]],
  ])('%s: the longer of the two is waited', async (_case, retryAfterMs, gaps) => {
    const { clock, opens, stream } = refusingStream(retryAfterMs);
    stream.update();
    await clock.advanceAsync(0);
    // Long enough for the slowest case: three waits of 60 s end at 180 s, while the back-off cases
    // need 5 + 10 + 20 = 35 s.
    await clock.advanceAsync(200_000);
    // After slice(1, 4), index i points at the previous opening in opens, so each entry is the gap
    // before a reopening.
    const seen = opens.slice(1, 4).map((at, i) => at - opens[i]);
    expect(seen).toEqual(gaps);
    stream.close();
  });
});

describe('the notification stream taken over from another tab', () => {
  it('reads the inbox once on the first heartbeat after the takeover; a "notifications" signal reads it anyway', async () => {
    const clock = new FakeClock({ now: Date.UTC(2024, 5, 1) });
    let listener: PushStreamListener | null = null;
    const api = {
      stream(own: PushStreamListener) {
        listener = own;
        return () => undefined;
      },
    } as unknown as PushApi;
    const heard: string[] = [];
    const stream = new PushNotificationStream({ wanted: () => true, onNotifications: () => heard.push('notifications'), poll: () => heard.push('poll') }, api, clock);
    stream.update();
    const own = listener as unknown as PushStreamListener;
    // Nothing was missed yet, so this heartbeat reads nothing. The first takeover marks a gap, the
    // next heartbeat polls once and clears it, and the one after finds nothing left to do. After
    // the second takeover the "notifications" signal clears the gap itself, without an extra poll.
    // The clock never moves, so no timer adds a poll of its own.
    own.onSignal('heartbeat');
    own.onTakeover?.();
    own.onSignal('heartbeat');
    own.onSignal('heartbeat');
    own.onTakeover?.();
    own.onSignal('notifications');
    expect(heard).toEqual(['poll', 'notifications']);
    stream.close();
  });
});
