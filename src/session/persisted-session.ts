/**
 * Which token plane the device session was issued on: `device` for the device plane,
 * `legacy` for an older key session that still has to be moved to it.
 */
export type TokenPlane = 'device' | 'legacy';

/** Reads a stored plane text: exactly "device" is the device plane, anything else legacy. */
export function tokenPlaneFromStored(text: string | null | undefined): TokenPlane {
  return text === 'device' ? 'device' : 'legacy';
}

/** Fields of a session. The four device essentials are required, the rest may be absent. */
export interface PersistedSessionFields {
  readonly sessionToken: string;
  readonly accessKeyId: string;
  readonly deviceId: string;
  readonly accessCode: string;
  readonly refreshToken?: string | null;
  readonly telegramUserId?: string | null;
  readonly telegramUsername?: string | null;
  readonly deviceFingerprint?: string | null;
  readonly userId?: string | null;
  readonly accountProvider?: string | null;
  readonly accountEmail?: string | null;
  readonly accountPicture?: string | null;
  readonly tokenPlane?: TokenPlane;
  readonly accountToken?: string | null;
  readonly accountRefresh?: string | null;
}

/** Token values a session copy may replace; a value left out (or `null`) keeps the field. */
export interface SessionTokenChanges {
  readonly sessionToken?: string | null;
  readonly accessKeyId?: string | null;
  readonly accessCode?: string | null;
  readonly tokenPlane?: TokenPlane | null;
  readonly accountToken?: string | null;
  readonly accountRefresh?: string | null;
}

const present = (value: string | null): boolean => value !== null && value !== '';

/**
 * The session of this installation as kept in secure storage: the device plane (this
 * device's session and its current access key) and, when signed in, the account plane.
 */
export class PersistedSession {
  readonly sessionToken: string;
  readonly accessKeyId: string;
  readonly deviceId: string;
  readonly accessCode: string;
  readonly refreshToken: string | null;
  readonly telegramUserId: string | null;
  readonly telegramUsername: string | null;
  readonly deviceFingerprint: string | null;
  readonly userId: string | null;
  readonly accountProvider: string | null;
  readonly accountEmail: string | null;
  readonly accountPicture: string | null;
  readonly tokenPlane: TokenPlane;
  readonly accountToken: string | null;
  readonly accountRefresh: string | null;

  constructor(fields: PersistedSessionFields) {
    this.sessionToken = fields.sessionToken;
    this.accessKeyId = fields.accessKeyId;
    this.deviceId = fields.deviceId;
    this.accessCode = fields.accessCode;
    this.refreshToken = fields.refreshToken ?? null;
    this.telegramUserId = fields.telegramUserId ?? null;
    this.telegramUsername = fields.telegramUsername ?? null;
    this.deviceFingerprint = fields.deviceFingerprint ?? null;
    this.userId = fields.userId ?? null;
    this.accountProvider = fields.accountProvider ?? null;
    this.accountEmail = fields.accountEmail ?? null;
    this.accountPicture = fields.accountPicture ?? null;
    this.tokenPlane = fields.tokenPlane ?? 'legacy';
    this.accountToken = fields.accountToken ?? null;
    this.accountRefresh = fields.accountRefresh ?? null;
  }

  get hasTelegram(): boolean {
    return present(this.telegramUserId);
  }

  get hasAccount(): boolean {
    return this.hasTelegram || present(this.userId);
  }

  get hasAccountToken(): boolean {
    return present(this.accountToken);
  }

  /** Every field as given to the constructor. */
  toFields(): Required<PersistedSessionFields> {
    return {
      sessionToken: this.sessionToken,
      accessKeyId: this.accessKeyId,
      deviceId: this.deviceId,
      accessCode: this.accessCode,
      refreshToken: this.refreshToken,
      telegramUserId: this.telegramUserId,
      telegramUsername: this.telegramUsername,
      deviceFingerprint: this.deviceFingerprint,
      userId: this.userId,
      accountProvider: this.accountProvider,
      accountEmail: this.accountEmail,
      accountPicture: this.accountPicture,
      tokenPlane: this.tokenPlane,
      accountToken: this.accountToken,
      accountRefresh: this.accountRefresh,
    };
  }

  /** A copy with the given tokens replaced; every other field, the refresh token included, stays. */
  copyWithTokens(changes: SessionTokenChanges): PersistedSession {
    return new PersistedSession({
      ...this.toFields(),
      sessionToken: changes.sessionToken ?? this.sessionToken,
      accessKeyId: changes.accessKeyId ?? this.accessKeyId,
      accessCode: changes.accessCode ?? this.accessCode,
      tokenPlane: changes.tokenPlane ?? this.tokenPlane,
      accountToken: changes.accountToken ?? this.accountToken,
      accountRefresh: changes.accountRefresh ?? this.accountRefresh,
    });
  }

  /** A copy that keeps only the device plane. */
  withoutAccountPlane(): PersistedSession {
    return new PersistedSession({
      sessionToken: this.sessionToken,
      accessKeyId: this.accessKeyId,
      deviceId: this.deviceId,
      accessCode: this.accessCode,
      refreshToken: this.refreshToken,
      deviceFingerprint: this.deviceFingerprint,
      tokenPlane: this.tokenPlane,
    });
  }

  /** A copy without the account-plane tokens; the account's identity stays. */
  withoutAccountTokens(): PersistedSession {
    return new PersistedSession({ ...this.toFields(), accountToken: null, accountRefresh: null });
  }

  equals(other: PersistedSession | null | undefined): boolean {
    if (other === this) return true;
    if (other == null) return false;
    const mine = this.toFields();
    const theirs = other.toFields();
    return (Object.keys(mine) as Array<keyof PersistedSessionFields>).every((field) => mine[field] === theirs[field]);
  }
}
