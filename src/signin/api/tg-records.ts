import { objectOrNull, readNested, requiredText, requireObject, strictTime, textOrNull } from '../../api/records/wire-fields';

export interface TgLoginSessionFields {
  readonly token: string;
  readonly shortCode: string;
  readonly qrPayload: string;
  readonly expiresAt: Date;
}

/** A short-lived Telegram login session: the token the bot link carries and the code the user sees. */
export class TgLoginSession implements TgLoginSessionFields {
  readonly token: string;
  readonly shortCode: string;
  readonly qrPayload: string;
  readonly expiresAt: Date;

  constructor(fields: TgLoginSessionFields) {
    this.token = fields.token;
    this.shortCode = fields.shortCode;
    this.qrPayload = fields.qrPayload;
    this.expiresAt = fields.expiresAt;
  }

  /** The answer of the start request; "long_token" wins over "token". Throws a `RecordReadError`. */
  static fromJson(value: unknown): TgLoginSession {
    const obj = requireObject(value);
    const token = textOrNull(obj, 'long_token') ?? requiredText(obj, 'token');
    return new TgLoginSession({
      token,
      shortCode: textOrNull(obj, 'short_code') ?? '',
      qrPayload: textOrNull(obj, 'qr_payload') ?? '',
      expiresAt: strictTime(obj, 'expires_at'),
    });
  }

  /** The short code as shown: "XXX-XXXXX" from six characters on, unchanged below. */
  get formattedShortCode(): string {
    const code = this.shortCode;
    return code.length < 6 ? code : `${code.slice(0, 3)}-${code.slice(3)}`;
  }
}

export interface TgPollResultFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly deviceId: string;
  readonly currentAccessKeyId: string | null;
  readonly telegramUserId: string;
  readonly username: string | null;
}

/** The session the service minted once the user confirmed the login in Telegram. */
export class TgPollResult implements TgPollResultFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly deviceId: string;
  readonly currentAccessKeyId: string | null;
  readonly telegramUserId: string;
  readonly username: string | null;

  constructor(fields: TgPollResultFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.deviceId = fields.deviceId;
    this.currentAccessKeyId = fields.currentAccessKeyId;
    this.telegramUserId = fields.telegramUserId;
    this.username = fields.username;
  }

  /**
   * The answer of a successful poll. Both expiry times must parse although they are not
   * kept; a missing "telegram" object reads as empty and so fails on its user id.
   */
  static fromJson(value: unknown): TgPollResult {
    const obj = requireObject(value);
    strictTime(obj, 'access_expires_at');
    strictTime(obj, 'refresh_expires_at');
    const telegram = readNested('telegram', () => objectOrNull(obj, 'telegram') ?? {});
    return new TgPollResult({
      accessToken: requiredText(obj, 'access_token'),
      refreshToken: requiredText(obj, 'refresh_token'),
      deviceId: requiredText(obj, 'device_id'),
      currentAccessKeyId: textOrNull(obj, 'current_access_key_id'),
      telegramUserId: readNested('telegram', () => requiredText(telegram, 'telegram_user_id')),
      username: readNested('telegram', () => textOrNull(telegram, 'username')),
    });
  }
}
