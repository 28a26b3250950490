/*
 * Lets a test run the notification controller against an in-memory list and decide when, and
 * whether, each request gets its answer. Requests land in the fake API, which logs them, parks
 * them while holding is on, and only then applies the change and answers. The rig wires that fake,
 * a session and a clock into a container through overrides, and returns it with the lists that
 * record suppressions and taps. A held change reaches the list on release and not on request, so
 * holding has to be set before the call it should catch.
 */
import { Emitter } from '../lib/emitter';
import { createContainer, Notifier, overrideWith, overrideWithValue, type Override } from '../lib/providers';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform-provider';
import { devicePortsProvider } from '../device/device-ports';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import type { QorNotificationAction} from './notifications-api';
import { notificationsApiProvider, QorNotification, QorNotificationsPage, type NotificationsApi } from './notifications-api';
import { notificationsProvider } from './notifications-controller';
import { pushInboxChangesProvider, pushSuppressProvider } from './push-runtime';
import { PushTapHub, pushTapHubProvider } from './push-tap-hub';

// A scriptable notification centre for tests: a fake service list behind the API, answers
// that can be held and released one by one, and a container wired around the controller.

export type CentreCall = 'page' | 'unread' | 'markRead' | 'markAllRead' | 'delete' | 'deleteMany';

/**
 * One parked answer. release resolves the promise that answer() awaits, so the rest of the call
 * runs after release has returned; a test must await before it looks at the result.
 */
interface Held {
  readonly call: CentreCall;
  release(): void;
}

export interface NotificationSeed {
  readonly id: string;
  readonly cursor?: string;
  readonly read?: boolean;
  readonly title?: string;
  readonly body?: string;
  readonly createdAt?: Date;
  readonly action?: QorNotificationAction | null;
}

/**
 * Seeds without a date share one fixed creation time. The default cursor is empty, which
 * markAllRead treats as covered by whatever bound it is given.
 */
export function notification(seed: NotificationSeed): QorNotification {
  return new QorNotification({
    id: seed.id,
    cursor: seed.cursor ?? '',
    title: seed.title ?? `Заголовок ${seed.id}`,
    body: seed.body ?? '',
    createdAt: seed.createdAt ?? new Date(Date.UTC(2024, 0, 1)),
    read: seed.read ?? false,
    action: seed.action ?? null,
    test: false,
  });
}

/** The service's list of one device as a fake: changes apply to it as the service would. */
export class FakeNotificationsApi implements NotificationsApi {
  /**
   * The methods below assign a new array for each change and never edit this one, so a list read
   * earlier keeps its contents.
   */
  items: QorNotification[] = [];
  /** The service's count; follows the list unless set by hand. */
  unreadOverride: number | null = null;
  /**
   * Requests as text in the order made, for example "markRead n1", or "markAllRead -" when no
   * bound was given. Held and failing calls are logged too.
   */
  readonly calls: string[] = [];
  /** Calls that answer none (the service refused or was unreachable). */
  readonly failing = new Set<CentreCall>();
  /** While true, answers wait for `release`. */
  holding = false;
  readonly held: Held[] = [];

  /**
   * Only null falls back to counting, so an override of 0 stands. While an override is set, marks
   * and deletions change the items but not this number.
   */
  get serviceUnread(): number {
    return this.unreadOverride ?? this.items.filter((item) => !item.read).length;
  }

  /** Releases the oldest held answer of `call` (of any call when none is given). */
  release(call?: CentreCall): void {
    // With page, unread, page held, release('page') frees the first and leaves unread, page.
    // Having nothing to release throws, so a wrong expectation shows at this point and not as a
    // later timeout.
    const at = this.held.findIndex((held) => call === undefined || held.call === call);
    if (at < 0) throw new Error(`no held ${call ?? 'answer'}`);
    const [held] = this.held.splice(at, 1);
    held.release();
  }

  page(): Promise<QorNotificationsPage | null> {
    // List and count are read when the answer runs: a page held across a deletion comes back
    // without the deleted item.
    return this.answer('page', 'page', () => new QorNotificationsPage([...this.items], this.serviceUnread));
  }

  unread(): Promise<number | null> {
    return this.answer('unread', 'unread', () => this.serviceUnread);
  }

  markRead(id: string): Promise<number | null> {
    return this.answer('markRead', `markRead ${id}`, () => {
      // An unknown id changes nothing and still answers the current count.
      this.items = this.items.map((item) => (item.id === id ? item.copyWith({ read: true }) : item));
      return this.serviceUnread;
    });
  }

  markAllRead(upToSeq: string | null): Promise<number | null> {
    return this.answer('markAllRead', `markAllRead ${upToSeq ?? '-'}`, () => {
      const upTo = upToSeq === null ? null : BigInt(upToSeq);
      // The bound is inclusive: with "9", cursors 8 and 9 become read and 10 stays. BigInt makes
      // this a numeric comparison, as text would put "10" before "9". The digit test comes first
      // because BigInt throws on text such as "abc"; items with such cursors are marked read.
      this.items = this.items.map((item) => (upTo === null || !/^\d+$/.test(item.cursor) || BigInt(item.cursor) <= upTo ? item.copyWith({ read: true }) : item));
      return this.serviceUnread;
    });
  }

  delete(id: string): Promise<number | null> {
    return this.answer('delete', `delete ${id}`, () => {
      this.items = this.items.filter((item) => item.id !== id);
      return this.serviceUnread;
    });
  }

  deleteMany(ids: readonly string[]): Promise<number | null> {
    return this.answer('deleteMany', `deleteMany ${ids.join(',')}`, () => {
      this.items = this.items.filter((item) => !ids.includes(item.id));
      return this.serviceUnread;
    });
  }

  /**
   * The order matters. Logging and parking happen before the method returns its promise, so a test
   * can call release right away. failing is looked at after the wait, so a call can still be made
   * to fail while it is held, and a failed call leaves the list untouched because run is skipped.
   */
  private async answer<T>(call: CentreCall, text: string, run: () => T): Promise<T | null> {
    this.calls.push(text);
    if (this.holding) await new Promise<void>((resolve) => this.held.push({ call, release: resolve }));
    if (this.failing.has(call)) return null;
    return run();
  }
}

/**
 * Supplies the starting session from a notifier, so that setSession can replace its state while
 * the container lives.
 */
class SessionStub extends Notifier<PersistedSession | null> {
  constructor(private readonly initial: PersistedSession | null) {
    super();
  }

  override build(): PersistedSession | null {
    return this.initial;
  }
}

export function deviceSession(deviceId: string, tokenPlane: 'device' | 'legacy' = 'device'): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId, accessCode: 'c', tokenPlane });
}

/** A container around the controller with the fake API, a session, a fake clock and recorded suppressions and taps. */
export function centreRig(options: { session?: PersistedSession | null; api?: FakeNotificationsApi; overrides?: Override[] } = {}) {
  const api = options.api ?? new FakeNotificationsApi();
  const platform = createMemoryPlatform();
  const lifecycle = new MemoryLifecycle();
  const inbox = new Emitter<void>();
  const suppressed: string[] = [];
  const taps = new PushTapHub();
  const tapped: string[] = [];
  // In the session override, leaving the option out gives the device dev-1 while an explicit null
  // means no session; hence the comparison with undefined, as ?? would merge the two.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(devicePortsProvider, { channels: platform.channels, preferences: platform.preferences, clock: platform.clock, lifecycle }),
      overrideWith(sessionSnapshotProvider, () => new SessionStub(options.session === undefined ? deviceSession('dev-1') : options.session)),
      overrideWithValue(notificationsApiProvider, api),
      overrideWithValue(pushSuppressProvider, (deviceId: string, ids: readonly string[], upTo: bigint | null = null) => {
        // Ids a and b give "dev-1:a,b"; no ids with a bound of 7 give "dev-1:<=7".
        suppressed.push(`${deviceId}:${ids.join(',')}${upTo === null ? '' : `<=${upTo}`}`);
      }),
      overrideWithValue(pushInboxChangesProvider, (listener: () => void) => inbox.subscribe(() => listener())),
      overrideWithValue(pushTapHubProvider, taps),
      ...(options.overrides ?? []),
    ],
  });
  // An entry joins the notification id and what takeExpected returned for it, with "-" when there
  // was nothing.
  taps.taps((id) => tapped.push(`${id}@${taps.takeExpected(id) ?? '-'}`));
  return {
    api,
    container,
    clock: platform.clock,
    lifecycle,
    inbox,
    suppressed,
    tapped,
    // The rig itself does not read the controller, so a test can fill the list or set holding
    // before its first call here.
    controller: () => container.read(notificationsProvider.notifier),
    state: () => container.read(notificationsProvider),
    setSession: (session: PersistedSession | null) => {
      container.read(sessionSnapshotProvider.notifier).state = session;
    },
  };
}
