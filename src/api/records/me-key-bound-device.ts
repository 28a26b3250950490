/*
 * Converts the device record nested in a key between its wire form and a frozen object. `fromJson`
 * is strict: a bad value throws, and the surrounding key then fails to read as well. `toJson`
 * mirrors it, so a written key can be read back. Besides the names, the two shapes differ in the
 * time, which is a Date inside and text on the wire.
 */
import { optionalFlag, optionalStrictTime, requiredText, requireObject, textOrNull, writeTimeOrNull } from './wire-fields';

export interface MeKeyBoundDeviceFields {
  readonly deviceId: string;
  readonly platform: string;
  readonly name: string | null;
  readonly fingerprintPrefix: string;
  /**
   * Null stands for no time. A text that cannot be parsed, such as 'x', throws and does not turn
   * into null.
   */
  readonly lastSeenAt: Date | null;
  /**
   * Read as optional yet not nullable, so callers have no third state to handle.
   */
  readonly isCurrentDevice: boolean;
}

export interface MeKeyBoundDeviceJson {
  readonly device_id: string;
  readonly platform: string;
  readonly name: string | null;
  readonly fingerprint_prefix: string;
  readonly last_seen_at: string | null;
  readonly is_current_device: boolean;
}

/** The device a key is bound to. */
export class MeKeyBoundDevice implements MeKeyBoundDeviceFields {
  readonly deviceId: string;
  readonly platform: string;
  readonly name: string | null;
  readonly fingerprintPrefix: string;
  readonly lastSeenAt: Date | null;
  readonly isCurrentDevice: boolean;

  constructor(fields: MeKeyBoundDeviceFields) {
    this.deviceId = fields.deviceId;
    this.platform = fields.platform;
    this.name = fields.name;
    this.fingerprintPrefix = fields.fingerprintPrefix;
    this.lastSeenAt = fields.lastSeenAt;
    this.isCurrentDevice = fields.isCurrentDevice;
    Object.freeze(this);
  }

  /** Fails with a `RecordReadError` on a missing required field or a value of the wrong type. */
  static fromJson(value: unknown): MeKeyBoundDevice {
    const obj = requireObject(value);
    return new MeKeyBoundDevice({
      deviceId: requiredText(obj, 'device_id'),
      platform: requiredText(obj, 'platform'),
      name: textOrNull(obj, 'name'),
      fingerprintPrefix: requiredText(obj, 'fingerprint_prefix'),
      lastSeenAt: optionalStrictTime(obj, 'last_seen_at'),
      isCurrentDevice: optionalFlag(obj, 'is_current_device'),
    });
  }

  /**
   * Has to stay in step with `fromJson`: a field missing here would be lost or fail when a written
   * key is read again. The order of the keys is checked by the key tests, and a time such as
   * 08:30:00.250 keeps its milliseconds through the round trip.
   */
  toJson(): MeKeyBoundDeviceJson {
    return {
      device_id: this.deviceId,
      platform: this.platform,
      name: this.name,
      fingerprint_prefix: this.fingerprintPrefix,
      last_seen_at: writeTimeOrNull(this.lastSeenAt),
      is_current_device: this.isCurrentDevice,
    };
  }
}
