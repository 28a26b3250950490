// Push of the stand-in service: the device's push installation, its notification inbox (with
// cursors that may exceed 2^53), the opened report with the notification's action, and the
// notification stream ("notifications" when the device's notifications change, a heartbeat
// every `heartbeatMs`, both without data as the service sends them).

import { apiError, noContent, ok } from '../answer';
import { route, type Route } from '../router';
import { serverEvent } from './announce-routes';
import { asDevice, objectBody, type ServiceDeps } from './deps';

export interface StandInNotification {
  id: string;
  /** Kept as text so that any size survives; written as a JSON number in the inbox. */
  cursor: string;
  title: string;
  body: string;
  created_at: string;
  opened_at?: string | null;
  read_at?: string | null;
  pushed?: boolean;
  action?: unknown;
}

/** Installations and notifications per device id. */
export class PushDesk {
  readonly installations = new Map<string, Record<string, unknown>>();
  readonly notifications = new Map<string, StandInNotification[]>();
  readonly opened: { deviceId: string; id: string }[] = [];
  /** How often every open stream gets a heartbeat; read when a stream opens. */
  heartbeatMs = 30_000;
  private readonly streams = new Set<{ deviceId: string; write: (chunk: string) => void; end: () => void }>();

  get openStreams(): number {
    return this.streams.size;
  }

  /** Adds a notification for a device and tells its open streams. */
  notify(deviceId: string, notification: StandInNotification): void {
    const list = this.notifications.get(deviceId) ?? [];
    list.push(notification);
    this.notifications.set(deviceId, list);
    for (const stream of this.streams) if (stream.deviceId === deviceId) stream.write(serverEvent('notifications'));
  }

  /** A heartbeat on every open stream now. */
  heartbeat(): void {
    for (const stream of this.streams) stream.write(serverEvent('heartbeat'));
  }

  /** Ends every open stream (the client then reconnects). */
  dropStreams(): void {
    for (const stream of [...this.streams]) stream.end();
  }

  openStream(deviceId: string, write: (chunk: string) => void, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const beat = setInterval(() => write(serverEvent('heartbeat')), this.heartbeatMs);
      beat.unref();
      const stream = {
        deviceId,
        write,
        end: () => {
          clearInterval(beat);
          this.streams.delete(stream);
          resolve();
        },
      };
      this.streams.add(stream);
      write(': open\n\n');
      signal.addEventListener('abort', () => stream.end(), { once: true });
    });
  }
}

/** The inbox page as JSON text, cursors written as bare numbers of any size. */
function inboxText(items: readonly StandInNotification[], next: string | null): string {
  const rows = items.map((item) => {
    const { cursor, ...rest } = item;
    return JSON.stringify(rest).replace(/^\{/, `{"cursor":${cursor},`);
  });
  return `{"items":[${rows.join(',')}],"next_cursor":${next ?? 'null'}}`;
}

export function pushRoutes(deps: ServiceDeps, desk: PushDesk): Route[] {
  return [
    route(
      'PUT',
      '/v3/push/installation',
      asDevice(deps, (ctx, caller) => {
        const body = objectBody(ctx.body);
        if (!body.ok) return body.answer;
        if (typeof body.value.provider !== 'string' || typeof body.value.app_version !== 'string') return apiError(400, 'bad_request');
        desk.installations.set(caller.device.id, body.value);
        return noContent();
      }),
    ),
    route(
      'DELETE',
      '/v3/push/installation',
      asDevice(deps, (_ctx, caller) => {
        desk.installations.delete(caller.device.id);
        return noContent();
      }),
    ),
    route(
      'GET',
      '/v3/notifications',
      asDevice(deps, (ctx, caller) => {
        const all = desk.notifications.get(caller.device.id) ?? [];
        const after = ctx.query.get('after');
        const limit = Number(ctx.query.get('limit') ?? '50');
        const from = after === null ? all : all.filter((item) => BigInt(item.cursor) > BigInt(after));
        const page = from.slice(0, limit);
        const next = from.length > page.length ? (page.at(-1)?.cursor ?? null) : null;
        return { status: 200, text: inboxText(page, next), contentType: 'application/json' };
      }),
    ),
    route(
      'POST',
      '/v3/notifications/:id/opened',
      asDevice(deps, (ctx, caller) => {
        const item = (desk.notifications.get(caller.device.id) ?? []).find((entry) => entry.id === ctx.params.id);
        if (item === undefined) return apiError(404, 'not_found');
        desk.opened.push({ deviceId: caller.device.id, id: item.id });
        return ok({ action: item.action ?? null });
      }),
    ),
    route(
      'GET',
      '/v3/notifications/stream',
      asDevice(deps, (_ctx, caller) => ({ status: 200, stream: (write, signal) => desk.openStream(caller.device.id, write, signal) })),
    ),
  ];
}
