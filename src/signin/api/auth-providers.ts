import { RecordTypeError } from '../../api/records/record-errors';
import { describeValue, requireObject } from '../../api/records/wire-fields';

export interface AuthProvidersFields {
  readonly telegram: boolean;
  readonly google: boolean;
  readonly apple: boolean;
  readonly fromServer: boolean;
}

/** Which sign-in providers the service has switched on. */
export class AuthProviders implements AuthProvidersFields {
  /** What holds while the service has not answered: Telegram on, Google and Apple off. */
  static readonly fallback = new AuthProviders({ telegram: true, google: false, apple: false, fromServer: false });

  readonly telegram: boolean;
  readonly google: boolean;
  readonly apple: boolean;
  readonly fromServer: boolean;

  constructor(fields: AuthProvidersFields) {
    this.telegram = fields.telegram;
    this.google = fields.google;
    this.apple = fields.apple;
    this.fromServer = fields.fromServer;
    Object.freeze(this);
  }

  /**
   * The answer of "/auth/providers": optional booleans, absent or null meaning the fallback's
   * value. Throws a `RecordReadError` for a field of another type.
   */
  static fromJson(value: unknown): AuthProviders {
    const obj = requireObject(value);
    const { fallback } = AuthProviders;
    return new AuthProviders({
      telegram: flagOr(obj, 'telegram', fallback.telegram),
      google: flagOr(obj, 'google', fallback.google),
      apple: flagOr(obj, 'apple', fallback.apple),
      fromServer: true,
    });
  }
}

function flagOr(obj: Readonly<Record<string, unknown>>, key: string, otherwise: boolean): boolean {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return otherwise;
  if (typeof value !== 'boolean') throw new RecordTypeError(key, 'a boolean or null', describeValue(value));
  return value;
}
