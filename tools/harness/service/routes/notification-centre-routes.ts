// The notification centre of the stand-in service, over the push desk's notifications of
// each device: the feed (newest first, paged by "before"), the unread count, reads and
// deletions, each change answering with the device's new unread count. Tests seed long
// lists and switch faults on (a refused feed, refused changes, slow changes).

import { apiError, ok, type Answer } from '../answer';
import { route, type Route, type RouteContext } from '../router';
import { asDevice, objectBody, type ServiceDeps } from './deps';
import type { PushDesk, StandInNotification } from './push-routes';

export interface CentreFaults {
  /** A status that every feed request gets instead of the page. */
  feedStatus: number | null;
  /** A status that every read and deletion gets (nothing changes). */
  changeStatus: number | null;
  /** Reads and deletions answer this much later (ms). */
  changeDelayMs: number;
}

export interface CentreSeed {
  /** Notifications to add, newest last. */
  count: number;
  /** The time of the newest one (ms since the epoch); each earlier one is `spacingMs` older. */
  newestAt: number;
  spacingMs?: number;
  /** Every n-th one (from the newest) stays unread; 1 leaves all unread. */
  unreadEvery?: number;
  /** Actions in turn, one per notification; none when empty. */
  actions?: readonly unknown[];
}

const digits = /^\d+$/;

/** The centre's view of the push desk's notifications. */
export class NotificationCentreDesk {
  readonly faults: CentreFaults = { feedStatus: null, changeStatus: null, changeDelayMs: 0 };
  private nextCursor = 1n;

  constructor(private readonly push: PushDesk) {}

  list(deviceId: string): StandInNotification[] {
    return this.push.notifications.get(deviceId) ?? [];
  }

  unread(deviceId: string): number {
    return this.list(deviceId).filter((item) => !item.read_at).length;
  }

  /** Adds `count` notifications to the device, with ascending cursors after any it has. */
  seed(deviceId: string, seed: CentreSeed): StandInNotification[] {
    const spacing = seed.spacingMs ?? 60_000;
    const unreadEvery = seed.unreadEvery ?? 1;
    const highest = this.list(deviceId).reduce((max, item) => (BigInt(item.cursor) > max ? BigInt(item.cursor) : max), 0n);
    if (highest >= this.nextCursor) this.nextCursor = highest + 1n;
    const added: StandInNotification[] = [];
    for (let i = seed.count - 1; i >= 0; i--) {
      const cursor = this.nextCursor;
      this.nextCursor += 1n;
      const at = seed.newestAt - i * spacing;
      const notification: StandInNotification = {
        id: `ntf-${cursor}`,
        cursor: String(cursor),
        title: `Уведомление ${cursor}`,
        body: `Текст уведомления ${cursor}`,
        created_at: new Date(at).toISOString(),
        read_at: i % unreadEvery === 0 ? null : new Date(at).toISOString(),
      };
      const action = seed.actions && seed.actions.length > 0 ? seed.actions[Number(cursor % BigInt(seed.actions.length))] : undefined;
      if (action !== undefined) notification.action = action;
      added.push(notification);
    }
    // One stream signal for the lot.
    const last = added.pop();
    if (last === undefined) return added;
    const list = this.push.notifications.get(deviceId) ?? [];
    list.push(...added);
    this.push.notifications.set(deviceId, list);
    this.push.notify(deviceId, last);
    added.push(last);
    return added;
  }

  clear(deviceId: string): void {
    this.push.notifications.delete(deviceId);
  }
}

/** The feed page as JSON text, cursors written as bare numbers of any size. */
function feedText(items: readonly StandInNotification[], unread: number, nextBefore: string | null): string {
  const rows = items.map((item) => {
    const wire = { id: item.id, title: item.title, body: item.body, created_at: item.created_at, read: !!item.read_at, action: item.action ?? null };
    return JSON.stringify(wire).replace(/^\{/, `{"cursor":${item.cursor},`);
  });
  return `{"items":[${rows.join(',')}],"unread":${unread},"next_before":${nextBefore ?? 'null'}}`;
}

const byCursorDescending = (a: StandInNotification, b: StandInNotification): number => {
  const x = BigInt(a.cursor);
  const y = BigInt(b.cursor);
  return x === y ? 0 : x > y ? -1 : 1;
};

export function notificationCentreRoutes(deps: ServiceDeps, desk: NotificationCentreDesk): Route[] {
  const { faults } = desk;
  /** A change: waits out the delay, answers the fault status, else runs and answers the count. */
  const change =
    (run: (deviceId: string, ctx: RouteContext) => Answer | null) =>
    async (ctx: RouteContext, deviceId: string): Promise<Answer> => {
      if (faults.changeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.changeDelayMs));
      if (faults.changeStatus !== null) return apiError(faults.changeStatus, 'unavailable');
      return run(deviceId, ctx) ?? ok({ unread: desk.unread(deviceId) });
    };

  const markRead = change((deviceId, ctx) => {
    const item = desk.list(deviceId).find((entry) => entry.id === ctx.params.id);
    if (item === undefined) return apiError(404, 'not_found');
    item.read_at ??= new Date(ctx.now()).toISOString();
    return null;
  });
  const readAll = change((deviceId, ctx) => {
    const body = objectBody(ctx.body);
    if (!body.ok) return body.answer;
    const upTo = body.value.up_to_seq;
    if (upTo !== undefined && (typeof upTo !== 'string' || !digits.test(upTo))) return apiError(400, 'bad_request');
    for (const item of desk.list(deviceId)) {
      if (upTo === undefined || BigInt(item.cursor) <= BigInt(upTo)) item.read_at ??= new Date(ctx.now()).toISOString();
    }
    return null;
  });
  const deleteOne = change((deviceId, ctx) => {
    const list = desk.list(deviceId);
    const at = list.findIndex((entry) => entry.id === ctx.params.id);
    if (at < 0) return apiError(404, 'not_found');
    list.splice(at, 1);
    return null;
  });
  const deleteMany = change((deviceId, ctx) => {
    const body = objectBody(ctx.body);
    if (!body.ok) return body.answer;
    const ids = body.value.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return apiError(400, 'bad_request');
    const gone = new Set(ids);
    const list = desk.list(deviceId);
    const kept = list.filter((entry) => !gone.has(entry.id));
    list.splice(0, list.length, ...kept);
    return null;
  });

  return [
    route(
      'GET',
      '/v3/notifications/feed',
      asDevice(deps, (ctx, caller) => {
        if (faults.feedStatus !== null) return apiError(faults.feedStatus, 'unavailable');
        const limitText = ctx.query.get('limit') ?? '100';
        const limit = digits.test(limitText) ? Math.min(Math.max(Number(limitText), 1), 100) : 100;
        const before = ctx.query.get('before');
        if (before !== null && !digits.test(before)) return apiError(400, 'bad_request');
        const all = [...desk.list(caller.device.id)].sort(byCursorDescending);
        const from = before === null ? all : all.filter((item) => BigInt(item.cursor) < BigInt(before));
        const page = from.slice(0, limit);
        const next = from.length > page.length ? (page.at(-1)?.cursor ?? null) : null;
        return { status: 200, text: feedText(page, desk.unread(caller.device.id), next), contentType: 'application/json' };
      }),
    ),
    route(
      'GET',
      '/v3/notifications/unread',
      asDevice(deps, (_ctx, caller) => ok({ unread: desk.unread(caller.device.id) })),
    ),
    route(
      'POST',
      '/v3/notifications/read-all',
      asDevice(deps, (ctx, caller) => readAll(ctx, caller.device.id)),
    ),
    route(
      'POST',
      '/v3/notifications/delete',
      asDevice(deps, (ctx, caller) => deleteMany(ctx, caller.device.id)),
    ),
    route(
      'POST',
      '/v3/notifications/:id/read',
      asDevice(deps, (ctx, caller) => markRead(ctx, caller.device.id)),
    ),
    route(
      'DELETE',
      '/v3/notifications/:id',
      asDevice(deps, (ctx, caller) => deleteOne(ctx, caller.device.id)),
    ),
  ];
}
