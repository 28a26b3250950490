import { asObject } from '../../lib/json';
import { flag, readNested, requiredText, requireObject, textOrNull } from '../../api/records/wire-fields';

export interface OAuthSessionFields {
  readonly accessToken: string;
  readonly deviceId: string;
  readonly refreshToken: string | null;
  readonly currentAccessKeyId: string | null;
  readonly userId: string | null;
  readonly accountCreated: boolean;
  readonly email: string | null;
  readonly picture: string | null;
}

/** A session the service minted for this device at a password, Google or browser sign-in. */
export class OAuthSession implements OAuthSessionFields {
  readonly accessToken: string;
  readonly deviceId: string;
  readonly refreshToken: string | null;
  readonly currentAccessKeyId: string | null;
  readonly userId: string | null;
  readonly accountCreated: boolean;
  readonly email: string | null;
  readonly picture: string | null;

  constructor(fields: OAuthSessionFields) {
    this.accessToken = fields.accessToken;
    this.deviceId = fields.deviceId;
    this.refreshToken = fields.refreshToken;
    this.currentAccessKeyId = fields.currentAccessKeyId;
    this.userId = fields.userId;
    this.accountCreated = fields.accountCreated;
    this.email = fields.email;
    this.picture = fields.picture;
  }

  /**
   * A sign-in answer. The e-mail and picture come from the object under the provider's name
   * ("google", "password"); the account counts as created only for "account": {"created": true}.
   * Throws a `RecordReadError`.
   */
  static fromJson(value: unknown, provider: string): OAuthSession {
    const obj = requireObject(value);
    const profile = asObject(Object.hasOwn(obj, provider) ? obj[provider] : null);
    const account = asObject(obj.account);
    return new OAuthSession({
      accessToken: requiredText(obj, 'access_token'),
      deviceId: requiredText(obj, 'device_id'),
      refreshToken: textOrNull(obj, 'refresh_token'),
      currentAccessKeyId: textOrNull(obj, 'current_access_key_id'),
      userId: textOrNull(obj, 'user_id'),
      accountCreated: account !== null && flag(account, 'created'),
      email: profile === null ? null : readNested(provider, () => textOrNull(profile, 'email')),
      picture: profile === null ? null : readNested(provider, () => textOrNull(profile, 'picture')),
    });
  }

  /** The "session" object of a ready browser sign-in. Throws a `RecordReadError`. */
  static fromMintJson(value: unknown): OAuthSession {
    const obj = requireObject(value);
    return new OAuthSession({
      accessToken: requiredText(obj, 'access_token'),
      deviceId: requiredText(obj, 'device_id'),
      refreshToken: textOrNull(obj, 'refresh_token'),
      currentAccessKeyId: textOrNull(obj, 'current_access_key_id'),
      userId: textOrNull(obj, 'user_id'),
      accountCreated: false,
      email: textOrNull(obj, 'email'),
      picture: textOrNull(obj, 'picture'),
    });
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<OAuthSessionFields>): OAuthSession {
    return new OAuthSession({ ...this, ...changes });
  }
}
