import { flag, objectOrNull, readNested, requiredText, requireObject, strictTime, textOrNull } from './wire-fields';

/** The answer of POST "/me/session/switch-transport". */
export class SwitchTransportResult {
  constructor(readonly changed: boolean) {
    Object.freeze(this);
  }

  /** "changed" is true only when exactly true; the mode and gateway are checked, not kept. */
  static fromJson(value: unknown): SwitchTransportResult {
    const obj = requireObject(value);
    textOrNull(obj, 'transport_mode');
    const gateway = objectOrNull(obj, 'gateway');
    if (gateway !== null) {
      readNested('gateway', () => ['id', 'name', 'role'].forEach((key) => textOrNull(gateway, key)));
    }
    return new SwitchTransportResult(flag(obj, 'changed'));
  }
}

export interface SwitchKeyResultFields {
  /** The new device access token. */
  readonly accessToken: string;
  readonly deviceId: string;
  readonly currentAccessKeyId: string;
}

/** The answer of POST "/me/session/switch-key". */
export class SwitchKeyResult implements SwitchKeyResultFields {
  readonly accessToken: string;
  readonly deviceId: string;
  readonly currentAccessKeyId: string;

  constructor(fields: SwitchKeyResultFields) {
    this.accessToken = fields.accessToken;
    this.deviceId = fields.deviceId;
    this.currentAccessKeyId = fields.currentAccessKeyId;
    Object.freeze(this);
  }

  /** Fails with a `RecordReadError`; "access_expires_at" must be a time but is not kept. */
  static fromJson(value: unknown): SwitchKeyResult {
    const obj = requireObject(value);
    const accessToken = requiredText(obj, 'access_token');
    strictTime(obj, 'access_expires_at');
    return new SwitchKeyResult({
      accessToken,
      deviceId: requiredText(obj, 'device_id'),
      currentAccessKeyId: requiredText(obj, 'current_access_key_id'),
    });
  }
}
