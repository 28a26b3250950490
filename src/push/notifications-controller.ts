import { devicePortsProvider } from '../device/device-ports';
import { GenerationGuard } from '../lib/async';
import { Notifier, notifierProvider, provider, type Ref } from '../lib/providers';
import type { TimerHandle } from '../platform/clock';
import { platformProvider } from '../platform/platform-provider';
import { sessionSnapshotProvider } from '../session/session-providers';
import { notificationsApiProvider, type NotificationsApi, type QorNotification } from './notifications-api';
import { QorNotificationsState } from './notifications-state';
import { cursorValue } from './push-models';
import { pushInboxChangesProvider, pushSuppressProvider } from './push-runtime';
import { pushTapHubProvider } from './push-tap-hub';

// The notification centre's state: the device's notifications as the service last listed
// them, with the user's reads and deletions laid over at once and rolled back when the
// service refuses them; the unread count kept fresh while the app is in front. Everything
// belongs to one device: answers that arrive after the device changed are dropped.

const pageLimit = 100;
const refreshEveryMs = 60_000;

/** One change of the user, kept until a later page of the service is known to contain it. */
class NotificationOp {
  /** The stamp at which the service confirmed it; none while in flight. */
  settled: number | null = null;

  constructor(
    readonly deviceId: string | null,
    readonly ids: ReadonlySet<string>,
    /** A deletion; otherwise a read. */
    readonly hides: boolean,
    /** For a read of all: every cursor at or below it counts as read. */
    readonly upTo: bigint | null,
  ) {}

  reads(item: QorNotification): boolean {
    if (this.hides) return false;
    if (this.ids.has(item.id)) return true;
    if (this.upTo === null) return false;
    const cursor = cursorValue(item.cursor);
    return cursor !== null && cursor <= this.upTo;
  }

  /** An unconfirmed read of exactly this one id. */
  readsOnly(id: string): boolean {
    return this.settled === null && !this.hides && this.upTo === null && this.ids.size === 1 && this.ids.has(id);
  }
}

function sameNotification(a: QorNotification, b: QorNotification): boolean {
  return (
    a.id === b.id &&
    a.cursor === b.cursor &&
    a.title === b.title &&
    a.body === b.body &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.read === b.read &&
    a.test === b.test &&
    (a.action === null ? b.action === null : a.action.equals(b.action))
  );
}

/** The new page with the unchanged notifications kept as the objects shown before, so their rows do not redraw. */
function kept(before: readonly QorNotification[], page: readonly QorNotification[]): readonly QorNotification[] {
  if (before.length === 0) return page;
  const byId = new Map(before.map((item) => [item.id, item]));
  return page.map((item) => {
    const old = byId.get(item.id);
    return old !== undefined && sameNotification(old, item) ? old : item;
  });
}

/** The page with each id once, at its first place: a row per notification, never two of one. */
function distinct(items: readonly QorNotification[]): readonly QorNotification[] {
  const ids = new Set<string>();
  return items.filter((item) => !ids.has(item.id) && ids.add(item.id) !== null);
}

/** The session's device when the session is on the device plane with a device id; else none. */
export const notificationsScopeProvider = provider<string | null>(
  (ref) => {
    const session = ref.watch(sessionSnapshotProvider);
    return session !== null && session.tokenPlane === 'device' && session.deviceId !== '' ? session.deviceId : null;
  },
  { name: 'notificationsScope' },
);

export class NotificationsController extends Notifier<QorNotificationsState> {
  static readonly typeName = 'NotificationsController';
  private api: NotificationsApi | null = null;
  private scope: string | null = null;
  /** Moves on with each build and each change of device: answers of an earlier one are dropped. */
  private readonly builds = new GenerationGuard();
  /** Page loads: only the latest is shown. */
  private readonly loads = new GenerationGuard();
  /** Unread counts: only the latest is shown, and a page load overtakes them. */
  private readonly unreads = new GenerationGuard();
  private stamp = 0;
  private baseItems: readonly QorNotification[] = [];
  private baseUnread = 0;
  private itemsDevice: string | null = null;
  private ops: NotificationOp[] = [];
  private attached = 0;
  /** Read copies of base items, so that an unchanged row keeps its object. */
  private readCopies = new WeakMap<QorNotification, QorNotification>();

  build(ref: Ref): QorNotificationsState {
    this.builds.next();
    this.ops = [];
    this.baseItems = [];
    this.baseUnread = 0;
    this.itemsDevice = null;
    this.readCopies = new WeakMap();
    const scope = ref.watch(notificationsScopeProvider);
    this.scope = scope;
    ref.listen(notificationsScopeProvider, (next) => {
      // Answers in flight are dropped even before the rebuild.
      if (next !== scope) this.builds.next();
    });
    // Without a device there is nothing to serve: the service clients are not even built.
    this.api = scope === null ? null : ref.watch(notificationsApiProvider);
    if (this.api === null) return QorNotificationsState.idle;

    try {
      const stop = ref.read(pushInboxChangesProvider)(() => void this.refresh());
      ref.onDispose(stop);
    } catch {
      // Without the push runtime the periodic refresh still runs.
    }
    // Unknown counts as in front; a platform that cannot tell never reports a pause.
    const lifecycle = ref.read(devicePortsProvider).lifecycle;
    let foreground = (lifecycle.currentState?.() ?? 'resumed') === 'resumed';
    if (lifecycle.onPause !== undefined) ref.onDispose(lifecycle.onPause(() => (foreground = false)));
    ref.onDispose(
      lifecycle.onResume(() => {
        foreground = true;
        void this.refresh();
      }),
    );
    const timer: TimerHandle = ref.read(platformProvider).clock.setInterval(() => {
      if (foreground) void this.refresh();
    }, refreshEveryMs);
    ref.onDispose(() => timer.cancel());

    const generation = this.builds.current;
    void Promise.resolve().then(() => {
      if (!this.builds.isCurrent(generation)) return;
      if (this.attached < 1) void this.refreshUnread();
      else void this.load();
    });
    return QorNotificationsState.initial;
  }

  /** Fetches a page and shows it; false only when the request failed and its answer was still current. */
  async load(): Promise<boolean> {
    const api = this.builtApi();
    if (api === null) {
      this.state = this.state.copyWith({ loaded: true });
      return true;
    }
    const generation = this.builds.current;
    const device = this.scope;
    const load = this.loads.next();
    this.unreads.next();
    const mark = ++this.stamp;
    this.state = this.state.copyWith({ loading: true, failed: false });
    const page = await api.page();
    if (!this.isCurrent(generation, device) || !this.loads.isCurrent(load)) return true;
    if (page === null) {
      this.state = this.state.copyWith({ loading: false, failed: !this.state.loaded });
      return false;
    }
    this.baseItems = kept(this.baseItems, distinct(page.items).slice(0, pageLimit));
    this.baseUnread = page.unread;
    this.itemsDevice = device;
    this.suppress(
      device,
      this.baseItems.filter((item) => item.read).map((item) => item.id),
      null,
    );
    // Changes confirmed before this page was asked for are in it; the others stay laid over it.
    this.ops = this.ops.filter((op) => op.settled === null || op.settled >= mark);
    this.render({ loaded: true, loading: false, failed: false });
    return true;
  }

  /** `load()` once a page was shown or is loading, else only the unread count; rebuilds for a new device. */
  async refresh(): Promise<void> {
    this.builtApi();
    if (this.deviceNow() !== this.scope) {
      this.invalidateSelf();
      return;
    }
    if (this.state.loaded || this.state.loading) await this.load();
    else await this.refreshUnread();
  }

  /** Fetches the unread count only. */
  async refreshUnread(): Promise<void> {
    const api = this.builtApi();
    if (api === null) return;
    const generation = this.builds.current;
    const device = this.scope;
    const read = this.unreads.next();
    const count = await api.unread();
    if (count === null || !this.isCurrent(generation, device) || !this.unreads.isCurrent(read)) return;
    if (this.itemsDevice !== null && this.itemsDevice !== device) return;
    if (this.state.loaded) {
      this.baseUnread = count;
      this.render();
    } else {
      this.state = this.state.copyWith({ unread: count });
    }
  }

  /** Marks one notification read at once; turns it unread again when the service refuses. */
  async markRead(id: string): Promise<void> {
    if (!this.actionable()) return;
    if (this.baseItems.find((item) => item.id === id)?.read === true) return;
    if (this.ops.some((op) => op.readsOnly(id))) return;
    await this.startChange(new NotificationOp(this.itemsDevice, new Set([id]), false, null), (api) => api.markRead(id));
  }

  /** Marks every shown notification read at once; true when the service confirmed. */
  async markAllRead(): Promise<boolean> {
    if (!this.actionable()) return false;
    let upTo: bigint | null = null;
    for (const item of this.baseItems) {
      const cursor = cursorValue(item.cursor);
      if (cursor !== null && (upTo === null || cursor > upTo)) upTo = cursor;
    }
    const ids = new Set(this.baseItems.filter((item) => !item.read).map((item) => item.id));
    const upToSeq = upTo === null ? null : upTo.toString();
    return this.startChange(new NotificationOp(this.itemsDevice, ids, false, upTo), (api) => api.markAllRead(upToSeq));
  }

  /** Deletes the notifications at once; true when the service confirmed (or there was nothing to delete). */
  async delete(ids: Iterable<string>): Promise<boolean> {
    if (!this.actionable()) return false;
    const set = new Set(ids);
    if (set.size === 0) return true;
    if ([...set].some((id) => this.state.selected.has(id))) {
      this.state = this.state.copyWith({ selected: new Set([...this.state.selected].filter((id) => !set.has(id))) });
    }
    const list = [...set];
    return this.startChange(new NotificationOp(this.itemsDevice, set, true, null), (api) => (list.length === 1 ? api.delete(list[0]) : api.deleteMany(list)));
  }

  /** Marks the notification read and hands a tap on it to the tap hub, as a tap on a system notification. */
  act(id: string): void {
    if (!this.actionable()) return;
    const device = this.itemsDevice;
    void this.markRead(id);
    if (device !== null) this.ref.read(pushTapHubProvider).addFor(id, device);
  }

  startEditing(): QorNotificationsState {
    this.state = this.state.copyWith({ editing: true, selected: QorNotificationsState.noIds });
    return this.state;
  }

  stopEditing(): QorNotificationsState {
    this.state = this.state.copyWith({ editing: false, selected: QorNotificationsState.noIds });
    return this.state;
  }

  toggleSelected(id: string): void {
    const selected = new Set(this.state.selected);
    if (!selected.delete(id)) selected.add(id);
    this.state = this.state.copyWith({ selected });
  }

  selectAll(): QorNotificationsState {
    this.state = this.state.copyWith({ selected: new Set(this.state.items.map((item) => item.id)) });
    return this.state;
  }

  clearSelection(): QorNotificationsState {
    this.state = this.state.copyWith({ selected: QorNotificationsState.noIds });
    return this.state;
  }

  /** A notification screen opened: the first fetch after a rebuild is then the page. */
  attach(): void {
    this.attached += 1;
  }

  detach(): void {
    this.attached = Math.max(0, this.attached - 1);
  }

  /** The API of the current build (building first when needed). */
  private builtApi(): NotificationsApi | null {
    this.ref.read(notificationsProvider);
    return this.api;
  }

  private deviceNow(): string | null {
    try {
      return this.ref.read(notificationsScopeProvider);
    } catch {
      return null;
    }
  }

  private isCurrent(generation: number, device: string | null): boolean {
    return this.builds.isCurrent(generation) && device !== null && this.deviceNow() === device;
  }

  /** Whether operations may change the shown list; rebuilds for the new device when not. */
  private actionable(): boolean {
    this.builtApi();
    const now = this.deviceNow();
    if (now !== null && now === this.itemsDevice && now === this.scope) return true;
    this.invalidateSelf();
    return false;
  }

  private invalidateSelf(): void {
    this.ref.invalidate(notificationsProvider);
  }

  private async startChange(op: NotificationOp, send: (api: NotificationsApi) => Promise<number | null>): Promise<boolean> {
    this.ops = [...this.ops, op];
    this.render();
    if (op.upTo === null) this.suppress(op.deviceId, [...op.ids], null);
    const api = this.api;
    if (api === null) return true;
    const generation = this.builds.current;
    const ok = (await send(api)) !== null;
    if (this.isCurrent(generation, op.deviceId)) await this.finish(op, ok);
    return ok;
  }

  private async finish(op: NotificationOp, ok: boolean): Promise<void> {
    if (ok) {
      op.settled = ++this.stamp;
      if (op.upTo !== null) this.suppress(op.deviceId, [...op.ids], op.upTo);
    } else {
      this.ops = this.ops.filter((entry) => entry !== op);
    }
    this.render();
    await this.refresh();
  }

  private suppress(deviceId: string | null, ids: readonly string[], upTo: bigint | null): void {
    if (deviceId === null || (ids.length === 0 && upTo === null)) return;
    try {
      this.ref.read(pushSuppressProvider)(deviceId, ids, upTo);
    } catch {
      // The centre works on without the push runtime.
    }
  }

  /** Lays the changes over the base list and publishes the state with `patch`. */
  private render(patch: Partial<Pick<QorNotificationsState, 'loaded' | 'loading' | 'failed'>> = {}): void {
    const hidden = new Set<string>();
    for (const op of this.ops) if (op.hides) for (const id of op.ids) hidden.add(id);
    const shown: QorNotification[] = [];
    let changed = 0;
    for (const item of this.baseItems) {
      const readByChange = !item.read && this.ops.some((op) => op.reads(item));
      const isHidden = hidden.has(item.id);
      if (!item.read && (isHidden || readByChange)) changed += 1;
      if (isHidden) continue;
      shown.push(readByChange ? this.readCopy(item) : item);
      if (shown.length >= pageLimit) break;
    }
    const before = this.state.items;
    const items = shown.length === before.length && shown.every((item, at) => item === before[at]) ? before : shown;
    const ids = new Set(shown.map((item) => item.id));
    const current = this.state.selected;
    const selected = [...current].every((id) => ids.has(id)) ? current : new Set([...current].filter((id) => ids.has(id)));
    this.state = this.state.copyWith({ ...patch, items, unread: Math.max(0, this.baseUnread - changed), selected });
  }

  private readCopy(item: QorNotification): QorNotification {
    let copy = this.readCopies.get(item);
    if (copy === undefined) {
      copy = item.copyWith({ read: true });
      this.readCopies.set(item, copy);
    }
    return copy;
  }
}

/** The notification centre's controller and state; lives as long as the container. */
export const notificationsProvider = notifierProvider(() => new NotificationsController(), { name: 'notifications' });
