// Issuing, rotating and checking tokens over the shared state. Refresh tokens rotate: each
// one works once; presenting a used one again revokes its whole family ("family_revoked").
// A repeat of one refresh that carries the first send's "Idempotency-Key" gets the first
// answer back (the pipeline's idempotency ledger), so an answer lost on the way costs
// nothing when the client keeps its key.

import { unauthorized, type Answer } from './answer';
import type {
  AccountRecord,
  AccountSessionRecord,
  DeviceRecord,
  DeviceSessionRecord,
  RefreshFamily,
  RefreshTokenRecord,
  RevokeReason,
  ServiceState,
} from './state';
import { randomToken, type AccessClaims, type TokenSigner } from './tokens';

/**
 * "refresh_invalid" covers an unknown token, a session that is gone, and a family revoked for a
 * reason other than reuse or a deleted account.
 */
export type RefreshFailure = 'refresh_invalid' | 'refresh_expired' | 'family_revoked' | 'account_deleted';

export type RotateResult =
  | { ok: true; plane: 'device'; session: DeviceSessionRecord; accessToken: string; refreshToken: string }
  | { ok: true; plane: 'account'; session: AccountSessionRecord; accessToken: string; refreshToken: string }
  | { ok: false; code: RefreshFailure };

/**
 * `kind` is the plane named in the token's claims. On failure `answer` is a finished 401 for the
 * endpoint to return.
 */
export type DeviceAuth =
  | { ok: true; kind: 'device' | 'legacy'; session: DeviceSessionRecord; device: DeviceRecord; claims: AccessClaims }
  | { ok: false; answer: Answer };

export type AccountAuth =
  | { ok: true; session: AccountSessionRecord; account: AccountRecord; claims: AccessClaims }
  | { ok: false; answer: Answer };

/** Token lifetimes for one issue, in seconds; the state's lifetimes when left out. */
export interface TokenTtl {
  /**
   * Applies to the first pair alone: `rotate` issues later pairs with the state's lifetimes.
   */
  accessSec?: number;
  refreshSec?: number;
}

/**
 * `session` is the same object the state's map holds, so a change to it is a change to the stored
 * session.
 */
export interface IssuedSession<S> {
  session: S;
  accessToken: string;
  refreshToken: string;
}

/**
 * Both token kinds lead to one family: a refresh token by its `familyId`, an access token by its
 * `sid` and the session's `familyId`. Revoking the family therefore stops both at once, with no
 * token deleted.
 */
export class SessionTokens {
  constructor(
    private readonly state: ServiceState,
    private readonly signer: TokenSigner,
  ) {}

  /** A device- or legacy-plane access token for the session; `ttlSec` may be negative. */
  deviceAccessToken(session: DeviceSessionRecord, now: number, ttlSec = this.state.lifetimes.deviceAccessSec): string {
    // The claims are a snapshot. A user or access key set on the session later shows up in the
    // next token signed, for example at rotation.
    const claims: AccessClaims = {
      kind: session.plane,
      sid: session.id,
      sub: session.deviceId,
      device_id: session.deviceId,
      ...this.times(now, ttlSec),
    };
    if (session.userId !== null) claims.user_id = session.userId;
    if (session.currentAccessKeyId !== null) claims.current_access_key_id = session.currentAccessKeyId;
    return this.signer.sign(claims);
  }

  accountAccessToken(session: AccountSessionRecord, now: number, ttlSec = this.state.lifetimes.accountAccessSec): string {
    return this.signer.sign({ kind: 'account', sid: session.id, sub: session.userId, user_id: session.userId, ...this.times(now, ttlSec) });
  }

  /** A new device- or legacy-plane session with its first token pair. */
  openDeviceSession(
    init: { deviceId: string; plane: DeviceSessionRecord['plane']; userId?: string | null; currentAccessKeyId?: string | null },
    now: number,
    ttl: TokenTtl = {},
  ): IssuedSession<DeviceSessionRecord> {
    // The family comes first because the session record needs its id; the link back is filled in
    // once the session has an id too.
    const family = this.newFamily('device');
    const session: DeviceSessionRecord = {
      id: this.state.nextId('session'),
      deviceId: init.deviceId,
      plane: init.plane,
      userId: init.userId ?? null,
      currentAccessKeyId: init.currentAccessKeyId ?? null,
      transport: 'default',
      familyId: family.id,
      createdAt: now,
      lastSeenAt: now,
    };
    // `rotate` goes from family to session through this link and could not find the session
    // without it.
    family.sessionId = session.id;
    this.state.deviceSessions.set(session.id, session);
    return {
      session,
      accessToken: this.deviceAccessToken(session, now, ttl.accessSec),
      refreshToken: this.refreshToken(family.id, now, ttl.refreshSec),
    };
  }

  /** A new account-plane session with its first token pair. */
  openAccountSession(init: { userId: string; deviceId?: string | null }, now: number, ttl: TokenTtl = {}): IssuedSession<AccountSessionRecord> {
    const family = this.newFamily('account');
    const session: AccountSessionRecord = {
      id: this.state.nextId('account-session'),
      userId: init.userId,
      deviceId: init.deviceId ?? null,
      familyId: family.id,
      createdAt: now,
    };
    family.sessionId = session.id;
    this.state.accountSessions.set(session.id, session);
    return {
      session,
      accessToken: this.accountAccessToken(session, now, ttl.accessSec),
      refreshToken: this.refreshToken(family.id, now, ttl.refreshSec),
    };
  }

  /**
   * Lifetimes are in seconds and `now` in milliseconds: at 1,000,000 with a lifetime of 60 the
   * token expires at 1,060,000. The family is not looked at here; `rotate` does that when the
   * token is presented.
   */
  refreshToken(familyId: string, now: number, ttlSec = this.state.lifetimes.refreshSec): string {
    const token = randomToken('rt');
    this.state.refreshTokens.set(token, { token, familyId, expiresAt: now + ttlSec * 1000, usedAt: null });
    return token;
  }

  /**
   * The first reason stays: a family ended by reuse keeps answering "family_revoked" even if its
   * account is deleted later. An unknown family id is ignored.
   */
  revoke(familyId: string, reason: RevokeReason): void {
    const family = this.state.families.get(familyId);
    if (family && family.revoked === null) family.revoked = reason;
  }

  /**
   * The order of checks decides the code the client sees. A token is marked used after the last
   * check, so a refusal for expiry or a missing session does not spend it.
   */
  rotate(token: string, now: number): RotateResult {
    const record = this.state.refreshTokens.get(token);
    const family = record ? this.state.families.get(record.familyId) : undefined;
    if (!record || !family) return { ok: false, code: 'refresh_invalid' };
    if (family.revoked !== null) return { ok: false, code: revokedCode(family.revoked) };
    // A spent refresh token presented again is taken for theft: the whole family ends. (A
    // repeat that carries the first send's idempotency key never gets here: it is answered
    // with the first answer.)
    if (record.usedAt !== null) {
      // Ends the newest pair too: if A was rotated into B and A comes back, B is refused from then
      // on with "family_revoked".
      family.revoked = 'reuse';
      return { ok: false, code: 'family_revoked' };
    }
    // Checked after reuse, so a spent token still ends its family when it is also past its expiry.
    // The expiry millisecond itself counts as expired.
    if (record.expiresAt <= now) return { ok: false, code: 'refresh_expired' };

    // Legacy sessions take this branch as well, since `openDeviceSession` gives both planes a
    // "device" family.
    if (family.plane === 'device') {
      const session = this.state.deviceSessions.get(family.sessionId);
      if (!session) return { ok: false, code: 'refresh_invalid' };
      session.lastSeenAt = now;
      const pair = this.spend(record, now, () => this.deviceAccessToken(session, now));
      return { ok: true, plane: 'device', session, ...pair };
    }
    const session = this.state.accountSessions.get(family.sessionId);
    if (!session) return { ok: false, code: 'refresh_invalid' };
    // A missing account gives undefined, which is not null either, so it is answered like a
    // deleted one.
    if (this.state.accounts.get(session.userId)?.deletedAt !== null) return { ok: false, code: 'account_deleted' };
    const pair = this.spend(record, now, () => this.accountAccessToken(session, now));
    return { ok: true, plane: 'account', session, ...pair };
  }

  /** Spends a refresh token: the new pair it rotates into. */
  private spend(record: RefreshTokenRecord, now: number, accessToken: () => string): { accessToken: string; refreshToken: string } {
    // The spent record stays in the map; that is how a second use is told from an unknown token.
    // The successor joins the same family with a full lifetime counted from now.
    record.usedAt = now;
    return { accessToken: accessToken(), refreshToken: this.refreshToken(record.familyId, now) };
  }

  /** Checks a device-plane bearer; `planes` are the token planes the endpoint takes. */
  authenticateDevice(authorization: string | undefined, now: number, planes: readonly ('device' | 'legacy')[]): DeviceAuth {
    const checked = this.check(authorization, now);
    if (!checked.ok) return checked;
    const { claims, family } = checked;
    // With `planes` of just "device", a legacy token is refused here although its signature,
    // family and expiry passed.
    if (claims.kind === 'account' || !planes.includes(claims.kind)) return { ok: false, answer: unauthorized('wrong_token_plane') };
    const session = this.state.deviceSessions.get(claims.sid);
    const device = session ? this.state.devices.get(session.deviceId) : undefined;
    if (!session || !device || family.plane !== 'device') return { ok: false, answer: unauthorized() };
    if (device.removedAt !== null) return { ok: false, answer: unauthorized('session_revoked') };
    // Stamped after the last check, so a refused bearer does not make a session or device look
    // recently seen.
    session.lastSeenAt = now;
    device.lastSeenAt = now;
    return { ok: true, kind: claims.kind, session, device, claims };
  }

  /**
   * Follows the device check, but takes no list of planes and stamps no last-seen time.
   */
  authenticateAccount(authorization: string | undefined, now: number): AccountAuth {
    const checked = this.check(authorization, now);
    if (!checked.ok) return checked;
    const { claims, family } = checked;
    if (claims.kind !== 'account') return { ok: false, answer: unauthorized('wrong_token_plane') };
    const session = this.state.accountSessions.get(claims.sid);
    const account = session ? this.state.accounts.get(session.userId) : undefined;
    if (!session || !account || family.plane !== 'account') return { ok: false, answer: unauthorized() };
    if (account.deletedAt !== null) return { ok: false, answer: unauthorized('account_deleted') };
    return { ok: true, session, account, claims };
  }

  /** Signature, session family and expiry, in that order. */
  private check(
    authorization: string | undefined,
    now: number,
  ): { ok: true; claims: AccessClaims; family: RefreshFamily } | { ok: false; answer: Answer } {
    // The match is case-sensitive: a missing header, "bearer x" or an empty token ends in the
    // plain 401 without a code.
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    const claims = match ? this.signer.verify(match[1]) : null;
    if (!claims) return { ok: false, answer: unauthorized() };
    const family = this.familyOf(claims);
    if (!family) return { ok: false, answer: unauthorized() };
    // Comes before expiry, so an expired token of a revoked family reports the revocation and not
    // "token_expired".
    if (family.revoked !== null) return { ok: false, answer: unauthorized(accessRevokedCode(family.revoked)) };
    if (claims.exp * 1000 <= now) return { ok: false, answer: unauthorized('token_expired') };
    return { ok: true, claims, family };
  }

  private newFamily(plane: RefreshFamily['plane']): RefreshFamily {
    const family: RefreshFamily = { id: this.state.nextId('family'), plane, sessionId: '', revoked: null };
    this.state.families.set(family.id, family);
    return family;
  }

  /**
   * Session ids are looked up per plane: account tokens in one map, device and legacy tokens in
   * the other.
   */
  private familyOf(claims: AccessClaims): RefreshFamily | undefined {
    const session: { familyId: string } | undefined =
      claims.kind === 'account' ? this.state.accountSessions.get(claims.sid) : this.state.deviceSessions.get(claims.sid);
    return session ? this.state.families.get(session.familyId) : undefined;
  }

  /**
   * Rounds down to whole seconds: at 1,700,000,000,900 ms with a lifetime of 60, `exp` is
   * 1,700,000,060, so the token lasts 59.1 seconds. A lifetime of zero or less gives a token
   * `check` already refuses. The random `jti` keeps two tokens of the same second apart.
   */
  private times(now: number, ttlSec: number): { iat: number; exp: number; jti: string } {
    const iat = Math.floor(now / 1000);
    return { iat, exp: iat + ttlSec, jti: randomToken('jti', 9) };
  }
}

function revokedCode(reason: RevokeReason): RefreshFailure {
  if (reason === 'reuse') return 'family_revoked';
  if (reason === 'account_deleted') return 'account_deleted';
  return 'refresh_invalid';
}

/**
 * Differs from `revokedCode` in the last case: other reasons read "session_revoked" on an access
 * token and "refresh_invalid" on a refresh token.
 */
function accessRevokedCode(reason: RevokeReason): string {
  if (reason === 'reuse') return 'family_revoked';
  if (reason === 'account_deleted') return 'account_deleted';
  return 'session_revoked';
}

