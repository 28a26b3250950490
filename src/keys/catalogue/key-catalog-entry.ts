/*
 * Describes one key of the merged table as a frozen value, and the states the table can be in. An
 * entry keeps the service's record and the local record it was merged from, and answers where the
 * key is bound by asking the service's record before the local one. Copies pass through the plain
 * fields record and the constructor again, so each entry is set and frozen in one place.
 */
import type { MeApiError } from '../../api/me/me-api-errors';
import type { MeKey } from '../../api/records';
import type { LocalActivatedKey } from '../local-activated-key';

/** Which sources know a key. */
export type KeyOrigin = 'localOnly' | 'remoteOnly' | 'remoteAndLocal' | 'session';

/** An end of validity that is not known. */
export const unknownExpiry = new Date(Date.UTC(9999, 11, 31));

export interface KeyCatalogEntryFields {
  readonly accessKeyId: string;
  readonly origin: KeyOrigin;
  readonly plan: string;
  readonly status: string;
  readonly validUntil: Date | null;
  readonly isCurrent: boolean;
  readonly code: string | null;
  readonly remote: MeKey | null;
  readonly local: LocalActivatedKey | null;
}

/** One key of the merged table of every key the device knows. Immutable. */
export class KeyCatalogEntry {
  readonly accessKeyId: string;
  readonly origin: KeyOrigin;
  readonly plan: string;
  readonly status: string;
  /**
   * Kept raw so that an unknown end stays distinguishable: `validUntil` puts a far date in place
   * of null, while `knownValidUntil` and `isExpiredAt` use the null itself.
   */
  private readonly end: Date | null;
  readonly isCurrent: boolean;
  readonly code: string | null;
  readonly remote: MeKey | null;
  readonly local: LocalActivatedKey | null;

  constructor(fields: KeyCatalogEntryFields) {
    this.accessKeyId = fields.accessKeyId;
    this.origin = fields.origin;
    this.plan = fields.plan;
    this.status = fields.status;
    this.end = fields.validUntil;
    this.isCurrent = fields.isCurrent;
    this.code = fields.code;
    this.remote = fields.remote;
    this.local = fields.local;
    // Shallow: the entry's own fields are fixed, but the date and the two records are shared with
    // whoever passed them.
    Object.freeze(this);
  }

  /** The end of validity, 9999-12-31 when it is not known. */
  get validUntil(): Date {
    return this.end ?? unknownExpiry;
  }

  /** The end of validity as given; null when not known. */
  get knownValidUntil(): Date | null {
    return this.end;
  }

  /**
   * An end equal to `time` already counts as expired, and the status "expired" wins over an end
   * still to come. Without a known end only the status decides.
   */
  isExpiredAt(time: Date): boolean {
    if (this.status === 'expired') return true;
    return this.end !== null && this.end.getTime() <= time.getTime();
  }

  /**
   * A service record decides alone, and only through `boundDevice`; a bare `boundDeviceId` does
   * not count here. A local record needs both an explicit false and a device id.
   */
  get boundElsewhere(): boolean {
    if (this.remote !== null) return this.remote.boundDevice !== null && !this.remote.boundDevice.isCurrentDevice;
    return this.local !== null && this.local.boundHere === false && this.local.boundDeviceId !== null;
  }

  /**
   * A service record with neither a device nor a device id answers no, whatever the local record
   * says. With an id alone the local record decides, since this class does not know the device's
   * own id.
   */
  get onThisDevice(): boolean {
    if (this.isCurrent) return true;
    if (this.remote !== null) {
      if (this.remote.boundDevice !== null) return this.remote.boundDevice.isCurrentDevice;
      if (this.remote.boundDeviceId === null) return false;
    }
    if (this.local === null) return false;
    return this.local.boundHere !== false;
  }

  copyWith({ isCurrent }: { isCurrent: boolean }): KeyCatalogEntry {
    return new KeyCatalogEntry({ ...this.fields(), isCurrent });
  }

  /**
   * Passes on the raw end. An entry would fit the fields type itself, but spreading it would not
   * carry the `validUntil` getter.
   */
  private fields(): KeyCatalogEntryFields {
    return {
      accessKeyId: this.accessKeyId,
      origin: this.origin,
      plan: this.plan,
      status: this.status,
      validUntil: this.end,
      isCurrent: this.isCurrent,
      code: this.code,
      remote: this.remote,
      local: this.local,
    };
  }
}

export class KeyCatalogLoading {
  readonly kind = 'loading';
  readonly typeName = 'KeyCatalogLoading';
  static readonly instance = new KeyCatalogLoading();
}

export class KeyCatalogLoaded {
  readonly kind = 'loaded';
  readonly typeName = 'KeyCatalogLoaded';
  constructor(
    readonly entries: readonly KeyCatalogEntry[],
    /** The service's lists were still loading when the merge ran. */
    readonly linkedLoading: boolean,
  ) {}
}

/** The service's lists failed; the entries come from local data and the session. */
export class KeyCatalogLocalOnly {
  readonly kind = 'localOnly';
  readonly typeName = 'KeyCatalogLocalOnly';
  constructor(
    readonly entries: readonly KeyCatalogEntry[],
    readonly error: MeApiError,
  ) {}
}

export type KeyCatalogState = KeyCatalogLoading | KeyCatalogLoaded | KeyCatalogLocalOnly;
