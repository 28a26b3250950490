/** Secure-storage keys of the session, one string value each. */
export const SessionKeys = {
  token: 'qor.session.token',
  refreshToken: 'qor.session.refresh_token',
  accessKeyId: 'qor.session.access_key_id',
  deviceId: 'qor.session.device_id',
  accessCode: 'qor.session.access_code',
  telegramUserId: 'qor.session.tg_user_id',
  telegramUsername: 'qor.session.tg_username',
  deviceFingerprint: 'qor.session.device_fingerprint',
  userId: 'qor.session.user_id',
  accountProvider: 'qor.session.account_provider',
  accountEmail: 'qor.session.account_email',
  accountPicture: 'qor.session.account_picture',
  tokenPlane: 'qor.session.token_plane',
  accountToken: 'qor.session.account_token',
  accountRefreshToken: 'qor.session.account_refresh_token',
  refreshedAt: 'qor.session.refreshed_at',
  accountRefreshedAt: 'qor.session.account_refreshed_at',
} as const;

export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys];

/** Every session key, in the order of sweeps, reads and deletes. */
export const sessionKeys: readonly SessionKey[] = [
  SessionKeys.token,
  SessionKeys.refreshToken,
  SessionKeys.accessKeyId,
  SessionKeys.deviceId,
  SessionKeys.accessCode,
  SessionKeys.telegramUserId,
  SessionKeys.telegramUsername,
  SessionKeys.deviceFingerprint,
  SessionKeys.userId,
  SessionKeys.accountProvider,
  SessionKeys.accountEmail,
  SessionKeys.accountPicture,
  SessionKeys.tokenPlane,
  SessionKeys.accountToken,
  SessionKeys.accountRefreshToken,
  SessionKeys.refreshedAt,
  SessionKeys.accountRefreshedAt,
];

/** The keys of the account plane, in the order they are deleted. */
export const accountPlaneKeys: readonly SessionKey[] = [
  SessionKeys.accountToken,
  SessionKeys.accountRefreshToken,
  SessionKeys.accountRefreshedAt,
  SessionKeys.userId,
  SessionKeys.telegramUserId,
  SessionKeys.telegramUsername,
  SessionKeys.accountProvider,
  SessionKeys.accountEmail,
  SessionKeys.accountPicture,
];

/** Keys whose writes are read back before they count as stored. */
export const tokenKeys: ReadonlySet<SessionKey> = new Set<SessionKey>([
  SessionKeys.refreshToken,
  SessionKeys.token,
  SessionKeys.accountRefreshToken,
  SessionKeys.accountToken,
]);
