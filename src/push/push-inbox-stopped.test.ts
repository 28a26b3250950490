/*
 * Checks that an inbox run stops cleanly when the inbox is disposed or reset while a notice is
 * still waiting for its answer. The fixture wires a real PushInbox to in-memory stubs and a
 * hand-moved clock, and holds back the notifier's promise. Each test starts a refresh, lets it run
 * up to that promise, moves the owner on, then answers false.
 */
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { PushInbox, type PushInboxHost } from './push-inbox';
import type { PushApi } from './push-api';
import { PushInboxItem, PushInboxPage } from './push-models';
import { PushTransport } from './push-platform';
import type { PushStore } from './push-store';
import type { PushLocalNotifier } from './vpn-notification-service';

// A notice that cannot be shown answers late, after the inbox's owner moved on.
function fixture() {
  const clock = new FakeClock({ now: Date.UTC(2026, 11, 27) });
  let device: string | null = 'dev-1';
  const asked: Array<string | null> = [];
  // Unpushed, unopened and one second old, so the run takes it as a candidate for a local notice.
  const item = new PushInboxItem('n1', '7', 'Title', 'Body', new Date(clock.now() - 1_000), null, null, false);
  const api = {
    inbox: (after: string | null) => {
      asked.push(after);
      return Promise.resolve(device === 'dev-1' && after === null ? new PushInboxPage([item], '7') : new PushInboxPage([], null));
    },
  } as unknown as PushApi;
  const cursors = new Map<string, string>();
  const store = {
    cursor: (id: string) => Promise.resolve(cursors.get(id) ?? null),
    saveCursor: (id: string, cursor: string) => Promise.resolve(void cursors.set(id, cursor)),
    seen: () => Promise.resolve(new Set<string>()),
    addSeen: () => Promise.resolve(),
  } as unknown as PushStore;
  let answer: (shown: boolean) => void = () => {};
  const notifier: PushLocalNotifier = { show: () => new Promise<boolean>((resolve) => (answer = resolve)), taps: () => () => {} };
  const host: PushInboxHost = {
    deviceId: () => device,
    transport: () => Promise.resolve(new PushTransport('fcm', 'app', 'token', null, 'granted')),
    isSuppressed: () => false,
    inboxChanged: () => {},
    warn: () => {},
  };
  const inbox = new PushInbox(host, api, store, notifier, clock);
  // Each show replaces `answer`, so the fixture hands out a wrapper; the bare variable would still
  // be the empty function it started as.
  return { clock, inbox, asked, answer: (shown: boolean) => answer(shown), switchDevice: (id: string) => (device = id) };
}

describe('the inbox run overtaken while a notice is being shown', () => {
  it('after dispose, a notice that could not be shown leaves no retry behind', async () => {
    const f = fixture();
    void f.inbox.refresh();
    await flushMicrotasks();
    expect(f.asked).toEqual([null, '7']);
    f.inbox.dispose();
    f.answer(false);
    await flushMicrotasks();
    expect(f.clock.msUntilNextTimer()).toBeUndefined();
    // The first retry waits 10 seconds, so a minute would expose a third read.
    await f.clock.advanceAsync(60_000);
    expect(f.asked).toEqual([null, '7']);
  });

  it('after a new device, the old device’s cursor is not where the new one reads from', async () => {
    const f = fixture();
    void f.inbox.refresh();
    await flushMicrotasks();
    f.switchDevice('dev-2');
    f.inbox.reset();
    // Must come before the next refresh is awaited: runs are chained, and that one starts after
    // this answer ends the first.
    f.answer(false);
    await flushMicrotasks();
    await f.inbox.refresh();
    // The new device has no stored cursor: its read starts at the beginning.
    expect(f.asked).toEqual([null, '7', null]);
  });
});
