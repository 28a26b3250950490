import { objectOrNull, readNested, requiredText, requireObject, textOrNull } from '../records/wire-fields';

export interface MigrateResultFields {
  readonly deviceAccessToken: string;
  readonly deviceRefreshToken: string;
  readonly accountAccessToken: string | null;
  readonly accountRefreshToken: string | null;
}

/** The answer of the move to the device token plane: the device pair and, when given, the account pair. */
export class MigrateResult implements MigrateResultFields {
  readonly deviceAccessToken: string;
  readonly deviceRefreshToken: string;
  readonly accountAccessToken: string | null;
  readonly accountRefreshToken: string | null;

  constructor(fields: MigrateResultFields) {
    this.deviceAccessToken = fields.deviceAccessToken;
    this.deviceRefreshToken = fields.deviceRefreshToken;
    this.accountAccessToken = fields.accountAccessToken;
    this.accountRefreshToken = fields.accountRefreshToken;
    Object.freeze(this);
  }

  /**
   * Null for an empty answer and for one without "device" (the service does not offer the
   * move). Fails with a `RecordReadError` on a value of the wrong type.
   */
  static fromJson(value: unknown): MigrateResult | null {
    if (value === null || value === undefined) return null;
    const obj = requireObject(value);
    const device = objectOrNull(obj, 'device');
    if (device === null) return null;
    const account = objectOrNull(obj, 'account');
    return new MigrateResult({
      deviceAccessToken: readNested('device', () => requiredText(device, 'device_token')),
      deviceRefreshToken: readNested('device', () => requiredText(device, 'refresh_token')),
      accountAccessToken: account === null ? null : readNested('account', () => textOrNull(account, 'account_token')),
      accountRefreshToken: account === null ? null : readNested('account', () => textOrNull(account, 'refresh_token')),
    });
  }
}
