import { asObject, parseIsoDate, readBool, readString } from '../lib/json';
import { formatLocalIso } from '../lib/local-time';
import { AccessKeyCode } from './access-key-code';

/** An access key id of a record known only by its code starts with this. */
export const codeOnlyKeyPrefix = 'code:';

/** Status of a removed code-only record (a tombstone that stays stored). */
export const droppedKeyStatus = 'dropped';

/** A stored "DEVICE_TRIAL" code stands for no code. */
const trialCodePlaceholder = 'DEVICE_TRIAL';

export interface LocalActivatedKeyFields {
  readonly accessKeyId: string;
  /** Fingerprint of the installation that recorded the key; empty when unknown. */
  readonly deviceFingerprint: string;
  /** When the key was first recorded on this device. */
  readonly activatedAt: Date;
  /** When the device last confirmed or changed anything about the key. */
  readonly lastSeenAt: Date;
  readonly code: string | null;
  readonly label: string | null;
  readonly plan: string | null;
  readonly validUntil: Date | null;
  /** "active", "inactive", "expired", "revoked" as the service gives it, or "dropped". */
  readonly status: string;
  /** Whether the key is bound to this device; null when unknown. */
  readonly boundHere: boolean | null;
  /** The device the key is bound to; "unknown" for some other device whose id is not known. */
  readonly boundDeviceId: string | null;
  readonly boundDeviceName: string | null;
  readonly boundDevicePlatform: string | null;
  /** Account user id under which the service listed the key. */
  readonly listedByUserId: string | null;
  /** Telegram user id under which the service listed the key. */
  readonly listedByTelegramId: string | null;
}

/** What a caller must give; every other field starts empty (status "active"). */
export type LocalActivatedKeyInit = Pick<LocalActivatedKeyFields, 'accessKeyId' | 'activatedAt' | 'lastSeenAt'> & Partial<LocalActivatedKeyFields>;

/** The JSON names of the record's fields, in the order they are written. */
export const localActivatedKeyJsonNames = [
  'access_key_id',
  'device_fingerprint',
  'activated_at',
  'last_seen_at',
  'code',
  'label',
  'plan',
  'valid_until',
  'status',
  'bound_here',
  'bound_device_id',
  'bound_device_name',
  'bound_device_platform',
  'listed_by_user_id',
  'listed_by_telegram_id',
] as const;

const knownNames: ReadonlySet<string> = new Set(localActivatedKeyJsonNames);

/** Whether a member of a stored record object is one of the record's own fields. */
export function isKnownKeyField(name: string): boolean {
  return knownNames.has(name);
}

const sameInstant = (a: Date | null, b: Date | null): boolean => (a?.getTime() ?? null) === (b?.getTime() ?? null);
const earlier = (a: Date, b: Date): Date => (a.getTime() < b.getTime() ? a : b);

type BindingGroup = Pick<LocalActivatedKeyFields, 'boundHere' | 'boundDeviceId' | 'boundDeviceName' | 'boundDevicePlatform'>;
type ListerPair = Pick<LocalActivatedKeyFields, 'listedByUserId' | 'listedByTelegramId'>;

function bindingOf(key: BindingGroup): BindingGroup {
  return { boundHere: key.boundHere, boundDeviceId: key.boundDeviceId, boundDeviceName: key.boundDeviceName, boundDevicePlatform: key.boundDevicePlatform };
}

function listerOf(key: LocalActivatedKeyFields): ListerPair {
  return { listedByUserId: key.listedByUserId, listedByTelegramId: key.listedByTelegramId };
}

const hasLister = (key: LocalActivatedKeyFields): boolean => key.listedByUserId !== null || key.listedByTelegramId !== null;

/**
 * One entry of the device's durable key list: a key this device activated, redeemed,
 * switched to, claimed or saw listed, with what it last knew about it. Immutable.
 */
export class LocalActivatedKey implements LocalActivatedKeyFields {
  readonly accessKeyId: string;
  readonly deviceFingerprint: string;
  readonly activatedAt: Date;
  readonly lastSeenAt: Date;
  readonly code: string | null;
  readonly label: string | null;
  readonly plan: string | null;
  readonly validUntil: Date | null;
  readonly status: string;
  readonly boundHere: boolean | null;
  readonly boundDeviceId: string | null;
  readonly boundDeviceName: string | null;
  readonly boundDevicePlatform: string | null;
  readonly listedByUserId: string | null;
  readonly listedByTelegramId: string | null;

  constructor(fields: LocalActivatedKeyInit) {
    this.accessKeyId = fields.accessKeyId;
    this.deviceFingerprint = fields.deviceFingerprint ?? '';
    this.activatedAt = fields.activatedAt;
    this.lastSeenAt = fields.lastSeenAt;
    this.code = fields.code ?? null;
    this.label = fields.label ?? null;
    this.plan = fields.plan ?? null;
    this.validUntil = fields.validUntil ?? null;
    this.status = fields.status ?? 'active';
    this.boundHere = fields.boundHere ?? null;
    this.boundDeviceId = fields.boundDeviceId ?? null;
    this.boundDeviceName = fields.boundDeviceName ?? null;
    this.boundDevicePlatform = fields.boundDevicePlatform ?? null;
    this.listedByUserId = fields.listedByUserId ?? null;
    this.listedByTelegramId = fields.listedByTelegramId ?? null;
    Object.freeze(this);
  }

  static isCodeOnlyId(id: string): boolean {
    return id.startsWith(codeOnlyKeyPrefix);
  }

  /** The comparison form of a code: its canonical form, else the trimmed text in upper case. */
  static sameCode(code: string): string {
    return AccessKeyCode.tryParse(code) ?? code.trim().toUpperCase();
  }

  /**
   * The record of a stored object, or null when it is not an object or has no non-empty
   * "access_key_id". Every other field is read leniently; a missing or unreadable date of
   * activation or last sight is `now`.
   */
  static tryFromJson(value: unknown, now: Date): LocalActivatedKey | null {
    const json = asObject(value);
    const accessKeyId = readString(json, 'access_key_id');
    if (json === null || accessKeyId === null || accessKeyId === '') return null;
    const date = (name: string): Date | null => {
      const text = readString(json, name);
      return text === null ? null : parseIsoDate(text);
    };
    const code = readString(json, 'code');
    return new LocalActivatedKey({
      accessKeyId,
      deviceFingerprint: readString(json, 'device_fingerprint') ?? '',
      activatedAt: date('activated_at') ?? now,
      lastSeenAt: date('last_seen_at') ?? now,
      code: code === trialCodePlaceholder ? null : code,
      label: readString(json, 'label'),
      plan: readString(json, 'plan'),
      validUntil: date('valid_until'),
      status: readString(json, 'status') ?? 'active',
      boundHere: readBool(json, 'bound_here'),
      boundDeviceId: readString(json, 'bound_device_id'),
      boundDeviceName: readString(json, 'bound_device_name'),
      boundDevicePlatform: readString(json, 'bound_device_platform'),
      listedByUserId: readString(json, 'listed_by_user_id'),
      listedByTelegramId: readString(json, 'listed_by_telegram_id'),
    });
  }

  /**
   * Newest wins, for records of one key from different copies: the newer record (`a` only
   * when strictly later, so `b` on a tie) gives its time, status and every set text; the
   * first activation is the earlier one; the binding group and the lister pair come whole
   * from the newer record when it has them.
   */
  static newestWins(a: LocalActivatedKey, b: LocalActivatedKey): LocalActivatedKey {
    const aNewer = a.lastSeenAt.getTime() > b.lastSeenAt.getTime();
    const newer = aNewer ? a : b;
    const older = aNewer ? b : a;
    return new LocalActivatedKey({
      ...older.fields(),
      lastSeenAt: newer.lastSeenAt,
      status: newer.status,
      deviceFingerprint: newer.deviceFingerprint !== '' ? newer.deviceFingerprint : older.deviceFingerprint,
      code: newer.code ?? older.code,
      label: newer.label ?? older.label,
      plan: newer.plan ?? older.plan,
      validUntil: newer.validUntil ?? older.validUntil,
      activatedAt: a.activatedAt.getTime() < b.activatedAt.getTime() ? a.activatedAt : b.activatedAt,
      ...(newer.boundHere !== null ? bindingOf(newer) : bindingOf(older)),
      ...(hasLister(newer) ? listerOf(newer) : listerOf(older)),
    });
  }

  /** Two records are the same when every field but `lastSeenAt` is equal (dates as instants). */
  static sameExceptSeen(a: LocalActivatedKey, b: LocalActivatedKey): boolean {
    return (
      a.accessKeyId === b.accessKeyId &&
      a.deviceFingerprint === b.deviceFingerprint &&
      sameInstant(a.activatedAt, b.activatedAt) &&
      a.code === b.code &&
      a.label === b.label &&
      a.plan === b.plan &&
      sameInstant(a.validUntil, b.validUntil) &&
      a.status === b.status &&
      a.boundHere === b.boundHere &&
      a.boundDeviceId === b.boundDeviceId &&
      a.boundDeviceName === b.boundDeviceName &&
      a.boundDevicePlatform === b.boundDevicePlatform &&
      a.listedByUserId === b.listedByUserId &&
      a.listedByTelegramId === b.listedByTelegramId
    );
  }

  get isCodeOnly(): boolean {
    return LocalActivatedKey.isCodeOnlyId(this.accessKeyId);
  }

  /** A code-only record removed by the user: kept stored, never shown. */
  get isDropped(): boolean {
    return this.isCodeOnly && this.status === droppedKeyStatus;
  }

  /** Whether the viewing account (Telegram id or user id) listed this key. */
  listedBy(telegramId: string | null, userId: string | null): boolean {
    return (this.listedByUserId !== null && this.listedByUserId === userId) || (this.listedByTelegramId !== null && this.listedByTelegramId === telegramId);
  }

  /** A copy with a new time of last sight and status; the optional fields change only when given (a copy cannot clear a field). */
  copyWith(
    lastSeenAt: Date,
    status: string,
    changes: Partial<Pick<LocalActivatedKeyFields, 'activatedAt' | 'code' | 'deviceFingerprint' | 'label' | 'plan' | 'validUntil'>> = {},
  ): LocalActivatedKey {
    return new LocalActivatedKey({
      ...this.fields(),
      lastSeenAt,
      status,
      activatedAt: changes.activatedAt ?? this.activatedAt,
      code: changes.code ?? this.code,
      deviceFingerprint: changes.deviceFingerprint ?? this.deviceFingerprint,
      label: changes.label ?? this.label,
      plan: changes.plan ?? this.plan,
      validUntil: changes.validUntil ?? this.validUntil,
    });
  }

  /** A copy that takes the whole binding group from `other`. */
  withBinding(other: BindingGroup): LocalActivatedKey {
    return new LocalActivatedKey({ ...this.fields(), ...bindingOf(other) });
  }

  /**
   * This stored record with `incoming` merged in: the status always from `incoming`, set
   * texts and a non-empty fingerprint from `incoming`, the earlier first activation, the
   * later time of last sight, the binding group when `incoming` knows whether the key is
   * bound here, the lister pair when `incoming` names a lister.
   */
  merge(incoming: LocalActivatedKey): LocalActivatedKey {
    return new LocalActivatedKey({
      accessKeyId: this.accessKeyId,
      deviceFingerprint: incoming.deviceFingerprint !== '' ? incoming.deviceFingerprint : this.deviceFingerprint,
      activatedAt: earlier(this.activatedAt, incoming.activatedAt),
      lastSeenAt: incoming.lastSeenAt.getTime() > this.lastSeenAt.getTime() ? incoming.lastSeenAt : this.lastSeenAt,
      status: incoming.status,
      code: incoming.code ?? this.code,
      label: incoming.label ?? this.label,
      plan: incoming.plan ?? this.plan,
      validUntil: incoming.validUntil ?? this.validUntil,
      ...(incoming.boundHere !== null ? bindingOf(incoming) : bindingOf(this)),
      ...(hasLister(incoming) ? listerOf(incoming) : listerOf(this)),
    });
  }

  /** The stored form: the five mandatory members always, every other one only when set, in field order. */
  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {
      access_key_id: this.accessKeyId,
      device_fingerprint: this.deviceFingerprint,
      activated_at: formatLocalIso(this.activatedAt),
      last_seen_at: formatLocalIso(this.lastSeenAt),
    };
    const optional: Array<[string, string | boolean | null]> = [
      ['code', this.code],
      ['label', this.label],
      ['plan', this.plan],
      ['valid_until', this.validUntil === null ? null : this.validUntil.toISOString()],
    ];
    for (const [name, value] of optional) if (value !== null) json[name] = value;
    json.status = this.status;
    const rest: Array<[string, string | boolean | null]> = [
      ['bound_here', this.boundHere],
      ['bound_device_id', this.boundDeviceId],
      ['bound_device_name', this.boundDeviceName],
      ['bound_device_platform', this.boundDevicePlatform],
      ['listed_by_user_id', this.listedByUserId],
      ['listed_by_telegram_id', this.listedByTelegramId],
    ];
    for (const [name, value] of rest) if (value !== null) json[name] = value;
    return json;
  }

  private fields(): LocalActivatedKeyFields {
    return { ...this };
  }
}
