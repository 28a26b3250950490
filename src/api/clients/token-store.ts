// What the token planes' clients need of the stored session: the session's store implements it,
// and the composition root hands it to them (`apiTokenStoreProvider`).

/** The token plane a refresh runs on, alone among the app's tabs. */
export type RefreshLockPlane = 'device' | 'account';

/** What became of a committed pair of rotated tokens. */
export type RotatedPairPersist =
  /** Every value was written and confirmed. */
  | 'persisted'
  /** Still the current pair but not confirmed on disk: served from memory, written again later. */
  | 'pending'
  /** Not taken, or replaced or dropped before it reached the disk. */
  | 'superseded';

/** A device-plane refresh answer with the epochs taken before the refresh began. */
export interface RotatedDeviceTokens {
  readonly accessEpoch: number;
  readonly deviceEpoch: number;
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The key id the answer names as current. */
  readonly currentAccessKeyId?: string | null;
  /** The key id stored when the refresh began. */
  readonly previousAccessKeyId?: string | null;
  readonly telegramUserId?: string | null;
}

/** An account-plane refresh answer with the account epoch taken before the refresh began. */
export interface RotatedAccountTokens {
  readonly accountEpoch: number;
  readonly accountRefresh: string;
  readonly accountToken: string;
}

/**
 * The stored session as the clients read, rotate and clear it. The epochs move with every
 * session write, so a refresh that began before one can tell it is stale.
 */
export interface PlaneTokenStore {
  readToken(): Promise<string | null>;
  readRefresh(): Promise<string | null>;
  readAccessKeyId(): Promise<string | null>;
  readFingerprint(): Promise<string | null>;
  readAccountToken(): Promise<string | null>;
  readAccountRefresh(): Promise<string | null>;
  readonly deviceEpoch: number;
  readonly accessEpoch: number;
  readonly accountEpoch: number;
  /** Whether the device access token was not replaced outside a rotation since `epoch`. */
  accessTokenUnchangedSince(epoch: number): boolean;
  commitRotatedTokens(answer: RotatedDeviceTokens): Promise<RotatedPairPersist>;
  commitRotatedAccountTokens(answer: RotatedAccountTokens): Promise<RotatedPairPersist>;
  /** The exchange key kept for a refresh token; null when none is. */
  readonly exchangeKeys: { keyFor(refreshToken: string): Promise<string | null> };
  /** The idempotency key of each plane's refresh, kept with the refresh token it spends. */
  readonly refreshKeys: {
    keyFor(plane: RefreshLockPlane, refreshToken: string): Promise<string | null>;
    keep(plane: RefreshLockPlane, refreshToken: string, key: string): Promise<void>;
  };
  /** Runs `body` under the plane's refresh lock, shared by the app's tabs. */
  underRefreshLock<T>(plane: RefreshLockPlane, body: () => Promise<T>): Promise<T>;
  /** Deletes the whole session. */
  clear(): Promise<void>;
  /** Deletes the account plane; the device session stays. */
  clearAccountPlane(): Promise<void>;
}
