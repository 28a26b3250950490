import { pinnedDeviceOption } from '../api/clients';
import { apiClientProvider } from '../api/clients/clients-providers';
import { HttpFailure, jsonBody, pathSegment, type HttpClient, type HttpResponse } from '../lib/http';
import { asObject, parseIsoDate } from '../lib/json';
import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { sessionSnapshotProvider } from '../session/session-providers';
import { quoteCursors } from './push-models';

// The notification centre's client of the service: one page of the device's notifications,
// the unread count, reads and deletions. Every request is pinned to the device of the
// session current when it is built; every change answers with the device's new unread
// count, the only proof of success taken. Nothing here throws to its caller.

/** The text form of a scalar JSON value ("17" for 17 and for "17"); none for others. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** What opening a notification does. */
export class QorNotificationAction {
  static readonly typeName = 'QorNotificationAction';

  constructor(
    readonly type: string,
    readonly route: string | null,
    readonly payment: boolean,
    readonly intent: string | null,
  ) {
    Object.freeze(this);
  }

  /** The action, or none when the value is not an object with a non-empty "type". */
  static tryParse(value: unknown): QorNotificationAction | null {
    const obj = asObject(value);
    if (obj === null || typeof obj.type !== 'string' || obj.type === '') return null;
    return new QorNotificationAction(
      obj.type,
      typeof obj.route === 'string' && obj.route !== '' ? obj.route : null,
      obj.payment === true,
      typeof obj.intent === 'string' ? obj.intent : null,
    );
  }

  equals(other: QorNotificationAction | null | undefined): boolean {
    return other != null && other.type === this.type && other.route === this.route && other.payment === this.payment && other.intent === this.intent;
  }

  hashCode(): string {
    return JSON.stringify([this.type, this.route, this.payment, this.intent]);
  }
}

export interface QorNotificationFields {
  readonly id: string;
  /** The service's sequence position; compared as a whole number of any size. */
  readonly cursor: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly read: boolean;
  readonly action: QorNotificationAction | null;
  /** The service's marker of a test notification; kept, not acted on. */
  readonly test: boolean;
}

/** One notification of the device; identified by its id. */
export class QorNotification implements QorNotificationFields {
  static readonly typeName = 'QorNotification';
  readonly id: string;
  readonly cursor: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly read: boolean;
  readonly action: QorNotificationAction | null;
  readonly test: boolean;

  constructor(fields: QorNotificationFields) {
    this.id = fields.id;
    this.cursor = fields.cursor;
    this.title = fields.title;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.read = fields.read;
    this.action = fields.action;
    this.test = fields.test;
    Object.freeze(this);
  }

  copyWith(patch: Partial<QorNotificationFields>): QorNotification {
    return new QorNotification({ ...this, ...patch });
  }

  /** The notification, or none when the item is not an object, has no id or no readable time. */
  static tryParse(value: unknown): QorNotification | null {
    const obj = asObject(value);
    if (obj === null || typeof obj.id !== 'string' || obj.id === '') return null;
    const createdText = textForm(obj.created_at);
    const createdAt = createdText === null ? null : parseIsoDate(createdText);
    if (createdAt === null) return null;
    return new QorNotification({
      id: obj.id,
      cursor: textForm(obj.cursor) ?? '',
      title: typeof obj.title === 'string' ? obj.title : '',
      body: typeof obj.body === 'string' ? obj.body : '',
      createdAt,
      read: obj.read === true,
      action: QorNotificationAction.tryParse(obj.action),
      test: obj.test === true,
    });
  }
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** One answer of the feed; the client shows one page only. */
export class QorNotificationsPage {
  static readonly typeName = 'QorNotificationsPage';

  constructor(
    readonly items: readonly QorNotification[],
    readonly unread: number,
  ) {}

  /** The page, or none when the answer has no "items" list. */
  static tryParse(value: unknown): QorNotificationsPage | null {
    const obj = asObject(value);
    if (obj === null || !Array.isArray(obj.items)) return null;
    const items: QorNotification[] = [];
    for (const raw of obj.items as unknown[]) {
      const item = QorNotification.tryParse(raw);
      if (item !== null) items.push(item);
    }
    return new QorNotificationsPage(items, isCount(obj.unread) ? obj.unread : 0);
  }
}

/** The notification centre's operations; each yields its value or none, never throws. */
export interface NotificationsApi {
  page(): Promise<QorNotificationsPage | null>;
  unread(): Promise<number | null>;
  /** A notification the service does not know counts as done. */
  markRead(id: string): Promise<number | null>;
  /** `upToSeq`: decimal digits of the highest cursor to read; everything without it. */
  markAllRead(upToSeq: string | null): Promise<number | null>;
  /** A notification the service does not know counts as done. */
  delete(id: string): Promise<number | null>;
  deleteMany(ids: readonly string[]): Promise<number | null>;
}

/** An answer body as a value: text is decoded as JSON (cursors kept as text), anything else is used as it is. */
function bodyOf(response: HttpResponse<unknown>): unknown {
  const data = response.data;
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(quoteCursors(data)) as unknown;
  } catch {
    return null;
  }
}

function countOf(response: HttpResponse<unknown>): number | null {
  const obj = asObject(bodyOf(response));
  return obj !== null && isCount(obj.unread) ? obj.unread : null;
}

export class HttpNotificationsApi implements NotificationsApi {
  static readonly typeName = 'HttpNotificationsApi';

  constructor(
    private readonly http: HttpClient,
    /** The device of the current session at the moment of the call; none without a session. */
    private readonly device: () => string | null,
  ) {}

  async page(): Promise<QorNotificationsPage | null> {
    try {
      // Read as text, so that cursors keep every digit.
      const response = await this.http.get<unknown>('/v3/notifications/feed', { query: { limit: '100' }, responseType: 'text', options: this.options() });
      return QorNotificationsPage.tryParse(bodyOf(response));
    } catch {
      return null;
    }
  }

  unread(): Promise<number | null> {
    return this.count(() => this.http.get<unknown>('/v3/notifications/unread', { responseType: 'text', options: this.options() }), false);
  }

  markRead(id: string): Promise<number | null> {
    return this.count(() => this.http.post<unknown>(`/v3/notifications/${pathSegment(id)}/read`, { responseType: 'text', options: this.options() }), true);
  }

  markAllRead(upToSeq: string | null): Promise<number | null> {
    const body = upToSeq === null ? {} : { up_to_seq: upToSeq };
    return this.count(() => this.http.post<unknown>('/v3/notifications/read-all', { body: jsonBody(body), responseType: 'text', options: this.options() }), false);
  }

  delete(id: string): Promise<number | null> {
    return this.count(() => this.http.delete<unknown>(`/v3/notifications/${pathSegment(id)}`, { responseType: 'text', options: this.options() }), true);
  }

  deleteMany(ids: readonly string[]): Promise<number | null> {
    return this.count(() => this.http.post<unknown>('/v3/notifications/delete', { body: jsonBody({ ids: [...ids] }), responseType: 'text', options: this.options() }), false);
  }

  /** The pinned-device option when a session exists. */
  private options(): Map<string, unknown> {
    const options = new Map<string, unknown>();
    const device = this.device();
    if (device !== null) options.set(pinnedDeviceOption, device);
    return options;
  }

  private async count(send: () => Promise<HttpResponse<unknown>>, goneIsDone: boolean): Promise<number | null> {
    try {
      return countOf(await send());
    } catch (error) {
      if (goneIsDone && error instanceof HttpFailure && error.response?.status === 404) return this.unread();
      return null;
    }
  }
}

/** Set in the process environment by the test runner; the centre then sends nothing. */
const testRunnerVariable = 'VITEST';

/** The notifications API over the device-plane client, or none under the test runner. */
export const notificationsApiProvider = provider<NotificationsApi | null>(
  (ref) => {
    let underTests = false;
    try {
      underTests = ref.read(platformProvider).environment.get(testRunnerVariable) !== null;
    } catch {
      // An environment that cannot be read counts as no test runner.
    }
    if (underTests) return null;
    const client = ref.watch(apiClientProvider);
    return new HttpNotificationsApi(client.http, () => ref.read(sessionSnapshotProvider)?.deviceId ?? null);
  },
  { name: 'notificationsApi' },
);
