// Announcements of the stand-in service: a feed with an entity tag, a change stream of
// server-sent events (revisions, refreshes and a heartbeat every `heartbeatMs`; tests drop
// and refuse it) and the event upload. Events are written as the service writes them: an
// "event:" line, a "data:" line only where the event carries data (a revision), then an
// empty line.

import { apiError, noContent, type Answer } from '../answer';
import { route, type Route, type RouteContext } from '../router';
import { objectBody, type ServiceDeps } from './deps';

/** One server-sent event: its name, its data when it has any, and the empty line that ends it. */
export function serverEvent(name: string, data?: string): string {
  return data === undefined ? `event: ${name}\n\n` : `event: ${name}\ndata: ${data}\n\n`;
}

export interface ReceivedAnnounceEvent {
  id: string;
  announcement_id: string;
  type: string;
  at: string;
  seq: number;
  delivery: string;
  /** The device that sent it. */
  deviceId: string;
}

interface OpenStream {
  write: (chunk: string) => void;
  end: () => void;
}

/** The announcements the stand-in serves, and what clients reported about them. */
export class AnnouncementBoard {
  revision = 1;
  items: unknown[] = [];
  staleAfterHours = 72;
  /** Answer 404: no announcements for anyone. */
  missing = false;
  readonly events: ReceivedAnnounceEvent[] = [];
  /** How many change streams were opened, ever. */
  streamOpens = 0;
  /** How often every open stream gets a heartbeat; read when a stream opens. */
  heartbeatMs = 30_000;
  private readonly streams = new Set<OpenStream>();
  private readonly watchers = new Set<() => void>();

  get openStreams(): number {
    return this.streams.size;
  }

  get etag(): string {
    return `"r${this.revision}"`;
  }

  /** The announcements `npm start` shows. */
  seedDemo(): void {
    this.publish([
      {
        id: 'demo-welcome',
        kind: 'info',
        icon: 'sparkles',
        title: 'Добро пожаловать в QOR VPN',
        body: 'Добавьте ключ и нажмите на круг, чтобы подключиться. Объявления сервиса появляются здесь.',
        delivery: 'demo',
      },
      {
        id: 'demo-maintenance',
        kind: 'warning',
        title: 'Плановые работы ночью',
        body: 'С 02:00 до 03:00 по Москве возможны короткие переподключения.',
        delivery: 'demo',
      },
      {
        id: 'demo-settings',
        kind: 'info',
        color: 'mint',
        icon: 'settings',
        title: 'Настройте раздельное туннелирование',
        action: { type: 'settings', label: 'Открыть' },
        mode: 'once',
        delivery: 'demo',
      },
    ]);
  }

  /** Replaces the items with a new revision and tells every open stream. */
  publish(items: unknown[]): number {
    this.items = items;
    this.revision += 1;
    this.broadcast('revision', JSON.stringify({ revision: this.revision }));
    return this.revision;
  }

  heartbeat(): void {
    this.broadcast('heartbeat');
  }

  /** Asks every open stream's client to fetch the feed now. */
  refresh(): void {
    this.broadcast('refresh');
  }

  /** Ends every open stream (the client then reconnects). */
  dropStreams(): void {
    for (const stream of [...this.streams]) stream.end();
  }

  /** Resolves once `test` holds (checked after every stream or event change). */
  async until(test: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
    if (test()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error(`announcement board: ${what} not reached in time`));
      }, timeoutMs);
      const check = (): void => {
        if (!test()) return;
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve();
      };
      this.watchers.add(check);
    });
  }

  feedJson(now: number): Record<string, unknown> {
    return { revision: this.revision, items: this.items, stale_after_hours: this.staleAfterHours, server_time: new Date(now).toISOString() };
  }

  open(write: (chunk: string) => void, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const beat = setInterval(() => write(serverEvent('heartbeat')), this.heartbeatMs);
      beat.unref();
      const stream: OpenStream = {
        write,
        end: () => {
          clearInterval(beat);
          this.streams.delete(stream);
          this.notify();
          resolve();
        },
      };
      this.streams.add(stream);
      this.streamOpens += 1;
      signal.addEventListener('abort', () => stream.end(), { once: true });
      write(': open\n\n');
      this.notify();
    });
  }

  received(events: ReceivedAnnounceEvent[]): void {
    this.events.push(...events);
    this.notify();
  }

  private broadcast(event: string, data?: string): void {
    for (const stream of this.streams) stream.write(serverEvent(event, data));
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** The device behind the bearer, or the 401 to answer; no bearer at all gives null (anonymous). */
function deviceOf(deps: ServiceDeps, ctx: RouteContext): { deviceId: string | null } | { answer: Answer } {
  if (ctx.headers.authorization === undefined) return { deviceId: null };
  const auth = deps.tokens.authenticateDevice(ctx.headers.authorization, ctx.now(), ['device', 'legacy']);
  return auth.ok ? { deviceId: auth.device.id } : { answer: auth.answer };
}

/** The 401 for an account token that does not verify; null when it does or none was sent. */
function accountTokenProblem(deps: ServiceDeps, ctx: RouteContext): Answer | null {
  const token = ctx.headers['x-account-token'];
  if (token === undefined) return null;
  const auth = deps.tokens.authenticateAccount(`Bearer ${token}`, ctx.now());
  if (auth.ok) return null;
  const code = (auth.answer.json as { code?: string } | undefined)?.code;
  return apiError(401, 'unauthorized', { code: code === 'token_expired' ? 'account_token_expired' : 'account_token_invalid' });
}

export function announceRoutes(deps: ServiceDeps, board: AnnouncementBoard): Route[] {
  return [
    route('GET', '/v2/announcements', (ctx) => {
      const caller = deviceOf(deps, ctx);
      if ('answer' in caller) return caller.answer;
      if (caller.deviceId === null && ctx.query.get('platform') === null) return apiError(400, 'bad_request', { reason: 'platform' });
      if (ctx.query.get('app_version') === null) return apiError(400, 'bad_request', { reason: 'app_version' });
      const accountProblem = accountTokenProblem(deps, ctx);
      if (accountProblem !== null) return accountProblem;
      if (board.missing) return apiError(404, 'not_found');
      const headers = { etag: board.etag };
      if (ctx.headers['if-none-match'] === board.etag) return { status: 304, headers };
      return { status: 200, json: board.feedJson(ctx.now()), headers };
    }),
    route('GET', '/v2/announcements/stream', (ctx) => {
      const caller = deviceOf(deps, ctx);
      if ('answer' in caller) return caller.answer;
      if (caller.deviceId === null) return apiError(401, 'unauthorized');
      if (board.missing) return apiError(404, 'not_found');
      return { status: 200, stream: (write, signal) => board.open(write, signal) };
    }),
    route('POST', '/v2/announcements/events', (ctx) => {
      const caller = deviceOf(deps, ctx);
      if ('answer' in caller) return caller.answer;
      if (caller.deviceId === null) return apiError(401, 'unauthorized');
      const accountProblem = accountTokenProblem(deps, ctx);
      if (accountProblem !== null) return accountProblem;
      const body = objectBody(ctx.body);
      if (!body.ok) return body.answer;
      const list = body.value.events;
      if (!Array.isArray(list)) return apiError(400, 'bad_request', { reason: 'events' });
      const deviceId = caller.deviceId;
      board.received(list.map((event) => ({ ...(event as Omit<ReceivedAnnounceEvent, 'deviceId'>), deviceId })));
      return noContent();
    }),
  ];
}
