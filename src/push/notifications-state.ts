import type { QorNotification } from './notifications-api';

export interface QorNotificationsStateFields {
  /** The list as shown: the service's last page with the local changes laid over it, at most 100. */
  readonly items: readonly QorNotification[];
  /** The unread count as shown: the service's count less the local changes it does not reflect yet. */
  readonly unread: number;
  /** A page has been shown since the last reset. */
  readonly loaded: boolean;
  /** A page request is in flight. */
  readonly loading: boolean;
  /** The page could not be loaded and none has been shown. */
  readonly failed: boolean;
  /** Selection mode is on. */
  readonly editing: boolean;
  /** The selected ids; always among the shown items. */
  readonly selected: ReadonlySet<string>;
}

const noIds: ReadonlySet<string> = new Set();

/** What the notification centre and the bell show. */
export class QorNotificationsState implements QorNotificationsStateFields {
  static readonly typeName = 'QorNotificationsState';
  readonly items: readonly QorNotification[];
  readonly unread: number;
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly editing: boolean;
  readonly selected: ReadonlySet<string>;

  constructor(fields: QorNotificationsStateFields) {
    this.items = fields.items;
    this.unread = fields.unread;
    this.loaded = fields.loaded;
    this.loading = fields.loading;
    this.failed = fields.failed;
    this.editing = fields.editing;
    this.selected = fields.selected;
    Object.freeze(this);
  }

  copyWith(patch: Partial<QorNotificationsStateFields>): QorNotificationsState {
    return new QorNotificationsState({ ...this, ...patch });
  }

  /** Nothing known yet. */
  static readonly initial = new QorNotificationsState({ items: [], unread: 0, loaded: false, loading: false, failed: false, editing: false, selected: noIds });

  /** No device to serve: an empty list that counts as shown. */
  static readonly idle = QorNotificationsState.initial.copyWith({ loaded: true });

  static readonly noIds = noIds;
}
