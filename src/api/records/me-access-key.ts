/*
 * Unwraps the access key answer into a frozen, flat record. `fromJson` checks the outer object
 * first, then the optional device, and reads the key's fields last. The nested reads run inside
 * `readNested`, so their errors carry the path from the root. The constructor copies its input
 * without checks.
 */
import { objectOrNull, readNested, requiredObject, requiredText, requireObject, strictTime, textOrNull } from './wire-fields';

export interface MeAccessKeyFields {
  readonly id: string;
  readonly code: string | null;
  /**
   * Plan and status are kept as the text that came in; no list of known values is applied here.
   */
  readonly plan: string;
  readonly status: string;
  readonly validUntil: Date;
  readonly boundDeviceId: string | null;
  readonly purchasedByTelegramId: string | null;
}

/** The session's access key: the answer of GET "/me/access-key". */
export class MeAccessKey implements MeAccessKeyFields {
  readonly id: string;
  readonly code: string | null;
  readonly plan: string;
  readonly status: string;
  readonly validUntil: Date;
  readonly boundDeviceId: string | null;
  readonly purchasedByTelegramId: string | null;

  constructor(fields: MeAccessKeyFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.plan = fields.plan;
    this.status = fields.status;
    this.validUntil = fields.validUntil;
    this.boundDeviceId = fields.boundDeviceId;
    this.purchasedByTelegramId = fields.purchasedByTelegramId;
    // The freeze stops reassignment of the fields, but a Date can still be changed through its
    // setters, so callers must treat `validUntil` as read-only.
    Object.freeze(this);
  }

  /**
   * Reads the key from "access_key" (required). "device" may be absent; when present its
   * "platform" is checked but not kept. Fails with a `RecordReadError`.
   */
  static fromJson(value: unknown): MeAccessKey {
    const body = requireObject(value);
    const key = requiredObject(body, 'access_key');
    const device = objectOrNull(body, 'device');
    // The value is dropped; the call matters for the error it throws, with key 'device.platform'
    // when the platform is 1. It runs before the key's fields are read, so if both parts are bad,
    // the device error is the one reported.
    if (device !== null) readNested('device', () => textOrNull(device, 'platform'));
    return readNested(
      'access_key',
      () =>
        new MeAccessKey({
          id: requiredText(key, 'id'),
          code: textOrNull(key, 'code'),
          plan: requiredText(key, 'plan'),
          status: requiredText(key, 'status'),
          validUntil: strictTime(key, 'valid_until'),
          boundDeviceId: textOrNull(key, 'bound_device_id'),
          purchasedByTelegramId: textOrNull(key, 'purchased_by_telegram_id'),
        }),
    );
  }
}
