/*
 * Turns the untyped body of a detach answer into a frozen record with camelCase names. `fromJson`
 * checks that the value is an object, reads the fields through the shared wire readers and hands
 * them to the constructor, so a wrongly typed text throws before an instance exists.
 */
import { flag, requireObject, textOrNull } from './wire-fields';

export interface DetachAccountResultFields {
  readonly hasKey: boolean;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly deviceId: string | null;
  readonly currentAccessKeyId: string | null;
}

/** The answer of POST "/me/session/detach-account". */
export class DetachAccountResult implements DetachAccountResultFields {
  /**
   * False can also mean that "has_key" came with another type, such as the text 'true'.
   */
  readonly hasKey: boolean;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly deviceId: string | null;
  readonly currentAccessKeyId: string | null;

  constructor(fields: DetachAccountResultFields) {
    this.hasKey = fields.hasKey;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.deviceId = fields.deviceId;
    this.currentAccessKeyId = fields.currentAccessKeyId;
    // A shallow freeze is enough here: the fields are a boolean and texts, which cannot be changed
    // in place.
    Object.freeze(this);
  }

  /** "has_key" is true only when exactly true; the texts may be absent. Fails with a `RecordReadError`. */
  static fromJson(value: unknown): DetachAccountResult {
    const obj = requireObject(value);
    return new DetachAccountResult({
      hasKey: flag(obj, 'has_key'),
      accessToken: textOrNull(obj, 'access_token'),
      refreshToken: textOrNull(obj, 'refresh_token'),
      deviceId: textOrNull(obj, 'device_id'),
      currentAccessKeyId: textOrNull(obj, 'current_access_key_id'),
    });
  }
}
