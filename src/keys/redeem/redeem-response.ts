import { readNested, requiredObject, requiredText, requireObject, strictTime, textOrNull } from '../../api/records/wire-fields';
import type { JsonObject } from '../../lib/json';
import { asObject } from '../../lib/json';

/** Any JSON value as its text form (a number 42 becomes "42"); null when absent. */
function anyAsText(obj: JsonObject, key: string): string | null {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The key a redeem or a trial claim bound. */
export class RedeemAccessKey {
  constructor(
    readonly id: string,
    readonly plan: string,
    readonly validUntil: Date,
    /** "active", "expired" and so on, as the service gives it. */
    readonly status: string,
    readonly purchasedByTelegramId: string | null,
  ) {
    Object.freeze(this);
  }

  /** Fails with a `RecordReadError` on a missing or mistyped field. */
  static fromJson(value: unknown): RedeemAccessKey {
    const obj = requireObject(value);
    return new RedeemAccessKey(
      requiredText(obj, 'id'),
      requiredText(obj, 'plan'),
      strictTime(obj, 'valid_until'),
      requiredText(obj, 'status'),
      anyAsText(obj, 'purchased_by_telegram_id'),
    );
  }
}

/** The device a redeem bound the key to; its other fields are checked, not kept. */
export class RedeemDevice {
  constructor(readonly id: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): RedeemDevice {
    const obj = requireObject(value);
    const id = requiredText(obj, 'id');
    requiredText(obj, 'fingerprint');
    requiredText(obj, 'platform');
    strictTime(obj, 'created_at');
    return new RedeemDevice(id);
  }
}

/** A new device session bound to the redeemed (or claimed) key. */
export class RedeemResponse {
  constructor(
    readonly sessionToken: string,
    readonly refreshToken: string | null,
    readonly telegramUserId: string | null,
    readonly userId: string | null,
    readonly accessKey: RedeemAccessKey,
    readonly device: RedeemDevice,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads an answer object. "session_issued": false throws `RedeemKeyRecorded`; a missing
   * required field, a wrong type or an unparsable time fails with a `RecordReadError`.
   * `deviceToken` (the device-plane route) takes a non-empty "device_token" as the session token.
   */
  static fromJson(value: unknown, { deviceToken = false }: { deviceToken?: boolean } = {}): RedeemResponse {
    const recorded = RedeemResponse.keyRecordedOf(value);
    if (recorded !== null) throw recorded;
    const obj = requireObject(value);
    const token = deviceToken && typeof obj.device_token === 'string' && obj.device_token !== '' ? obj.device_token : null;
    const sessionToken = token ?? requiredText(obj, 'session_token');
    if (Object.hasOwn(obj, 'access_expires_at') && obj.access_expires_at !== null) strictTime(obj, 'access_expires_at');
    return new RedeemResponse(
      sessionToken,
      textOrNull(obj, 'refresh_token'),
      anyAsText(obj, 'telegram_user_id'),
      textOrNull(obj, 'user_id'),
      readNested('access_key', () => RedeemAccessKey.fromJson(requiredObject(obj, 'access_key'))),
      readNested('device', () => RedeemDevice.fromJson(requiredObject(obj, 'device'))),
    );
  }

  /** The `RedeemKeyRecorded` of an answer with "session_issued" exactly false, else null. */
  static keyRecordedOf(value: unknown): RedeemKeyRecorded | null {
    const obj = asObject(value);
    if (obj?.session_issued !== false) return null;
    const key = readNested('access_key', () => RedeemAccessKey.fromJson(requiredObject(obj, 'access_key')));
    readNested('device', () => RedeemDevice.fromJson(requiredObject(obj, 'device')));
    return new RedeemKeyRecorded(key);
  }
}

/**
 * The service recorded the key for this device but issued no session ("session_issued":
 * false): an expired key redeemed beside a working one.
 */
export class RedeemKeyRecorded extends Error {
  override readonly name = 'RedeemKeyRecorded';
  constructor(readonly accessKey: RedeemAccessKey) {
    super('key recorded without a session');
  }
}
