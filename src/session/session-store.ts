import type { RefreshLockPlane, RotatedAccountTokens, RotatedDeviceTokens, RotatedPairPersist } from '../api/clients/token-store';
import type { NetworkLog } from '../diagnostics/network-log';
import type { Unsubscribe } from '../lib/emitter';
import type { Preferences } from '../platform/preferences';
import { TabLockTimeout, type Tabs } from '../platform/tabs';
import { AccessCodePlaceholders } from './access-code';
import { ExchangeKeys } from './exchange-key';
import { LegacyPlaintext } from './legacy-plaintext';
import { PendingWipes, type WipeKind } from './pending-wipe';
import { PersistedSession, tokenPlaneFromStored } from './persisted-session';
import { RefreshKeys } from './refresh-key';
import type { TokenPlane } from './persisted-session';
import { nowStamp, parseStamp } from './refresh-stamp';
import { RotatedTokens } from './rotated-tokens';
import { SessionClearedError } from './session-errors';
import type { TokenEpochs } from './rotated-tokens';
import type { SerialSecureStorage } from './serial-secure-storage';
import { accountPlaneKeys, SessionKeys, sessionKeys, tokenKeys } from './session-keys';
import type { SessionKey } from './session-keys';
import type { SessionMirror } from './session-mirror';
import { SessionWriter } from './session-writer';
import { sharedSessionState } from './shared-session-state';
import type { SharedSessionState } from './shared-session-state';

export { accessCodeOrUnknown, realAccessCode } from './access-code';

export interface SaveOptions {
  /**
   * The session is a new one: account-plane keys it does not carry (user id, Telegram id and
   * name, provider, e-mail, picture, account tokens and their stamp) are deleted in the same
   * save instead of being kept from the previous session.
   */
  readonly replaceAccountPlane?: boolean;
}

export interface AccountPlaneValues {
  readonly accountToken: string;
  readonly accountRefresh: string;
  readonly userId?: string | null;
  readonly telegramUserId?: string | null;
  readonly telegramUsername?: string | null;
  readonly accountProvider?: string | null;
  readonly accountEmail?: string | null;
  readonly accountPicture?: string | null;
}

export interface AccountPlaneOptions {
  /**
   * The plane replaces another account's: identity keys the new plane does not carry (user
   * id, Telegram id and name, provider, e-mail, picture) are deleted instead of kept.
   */
  readonly replaceIdentity?: boolean;
}

/** Every session value the store held at one moment, by key; a failed sign-in puts them back. */
export type SessionValues = ReadonlyMap<SessionKey, string>;

/** Tells whether a `clear` ran since an operation began; such an operation writes nothing more. */
interface ClearFence {
  readonly live: () => boolean;
  /** Throws `SessionClearedError` once a clear ran. */
  readonly check: () => void;
}

export interface TokenUpdate {
  readonly refreshToken?: string | null;
  readonly currentAccessKeyId?: string | null;
  readonly accessCode?: string | null;
  readonly telegramUserId?: string | null;
  readonly telegramUsername?: string | null;
}

const given = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== '';

/**
 * Keeps the session in secure storage, one string per key, and is the only writer of the
 * session keys. Reads come from an in-memory mirror of the stored values; rotated tokens not
 * yet confirmed on disk are served from memory; token writes are read back; plain-text
 * values left by older versions in the preferences move into secure storage.
 *
 * Every operation changes the mirror (and the epochs) in its synchronous part, before its
 * first wait, so an operation started without waiting is seen by the next read. All stores
 * over the same storage configuration share their state.
 */
export class SessionStore {
  private readonly mirror: SessionMirror;
  private readonly epochs: TokenEpochs;
  private readonly writer: SessionWriter;
  private readonly legacy: LegacyPlaintext;
  private readonly rotated: RotatedTokens;
  private readonly shared: SharedSessionState;
  private readonly pendingWipes: PendingWipes;
  /** The idempotency key of a token exchange that may be out (see `ExchangeKeys`). */
  readonly exchangeKeys: ExchangeKeys;
  /** The idempotency key of each plane's refresh, named after the token it spends (see `RefreshKeys`). */
  readonly refreshKeys: RefreshKeys;

  constructor(
    private readonly storage: SerialSecureStorage,
    preferences: Preferences,
    log: NetworkLog,
    /** The other pages over the same storage (browser tabs); none on a phone. */
    tabs: Tabs | null = null,
  ) {
    const shared = sharedSessionState(storage.configuration);
    this.shared = shared;
    if (tabs !== null) shared.connectTabs(tabs, storage);
    this.mirror = shared.mirror;
    this.epochs = shared.epochs;
    shared.pendingWipes ??= new PendingWipes(storage, (body) => shared.alone(body));
    this.pendingWipes = shared.pendingWipes;
    this.writer = new SessionWriter(
      storage,
      this.mirror,
      storage.clock,
      (keys) => shared.tabSync?.announce(keys),
      (sets, body) => shared.guardedWrite(sets, body),
    );
    this.legacy = new LegacyPlaintext(preferences, storage, this.writer, this.mirror, log);
    this.rotated = new RotatedTokens(this.epochs, this.writer, () => this.legacy.ensureMigrated(), storage.clock);
    this.exchangeKeys = new ExchangeKeys(storage);
    this.refreshKeys = new RefreshKeys(storage);
  }

  readToken(): Promise<string | null> {
    return this.read(SessionKeys.token);
  }

  readRefresh(): Promise<string | null> {
    return this.read(SessionKeys.refreshToken);
  }

  readAccessKeyId(): Promise<string | null> {
    return this.read(SessionKeys.accessKeyId);
  }

  readAccessCode(): Promise<string | null> {
    return this.read(SessionKeys.accessCode);
  }

  readFingerprint(): Promise<string | null> {
    return this.read(SessionKeys.deviceFingerprint);
  }

  readAccountToken(): Promise<string | null> {
    return this.read(SessionKeys.accountToken);
  }

  readAccountRefresh(): Promise<string | null> {
    return this.read(SessionKeys.accountRefreshToken);
  }

  async readTokenPlane(): Promise<TokenPlane> {
    return tokenPlaneFromStored(await this.read(SessionKeys.tokenPlane));
  }

  /** When the device plane was last refreshed; null when unknown or unreadable. */
  readRefreshedAt(): Promise<Date | null> {
    return this.readStamp(SessionKeys.refreshedAt);
  }

  /** When the account plane was last refreshed; null when unknown or unreadable. */
  readAccountRefreshedAt(): Promise<Date | null> {
    return this.readStamp(SessionKeys.accountRefreshedAt);
  }

  /** The stored session, or null unless its token, key id, device id and access code are all there. */
  async load(): Promise<PersistedSession | null> {
    await this.legacy.ensureMigrated();
    const values = new Map(await this.storedValues());
    for (const key of sessionKeys) {
      const pending = this.rotated.pendingValue(key);
      if (pending !== undefined) values.set(key, pending);
    }
    const sessionToken = values.get(SessionKeys.token);
    const accessKeyId = values.get(SessionKeys.accessKeyId);
    const deviceId = values.get(SessionKeys.deviceId);
    const accessCode = values.get(SessionKeys.accessCode);
    if (sessionToken === undefined || accessKeyId === undefined || deviceId === undefined || accessCode === undefined) {
      return null;
    }
    const optional = (key: SessionKey): string | null => values.get(key) ?? null;
    return new PersistedSession({
      sessionToken,
      accessKeyId,
      deviceId,
      accessCode,
      refreshToken: optional(SessionKeys.refreshToken),
      telegramUserId: optional(SessionKeys.telegramUserId),
      telegramUsername: optional(SessionKeys.telegramUsername),
      deviceFingerprint: optional(SessionKeys.deviceFingerprint),
      userId: optional(SessionKeys.userId),
      accountProvider: optional(SessionKeys.accountProvider),
      accountEmail: optional(SessionKeys.accountEmail),
      accountPicture: optional(SessionKeys.accountPicture),
      tokenPlane: tokenPlaneFromStored(optional(SessionKeys.tokenPlane)),
      accountToken: optional(SessionKeys.accountToken),
      accountRefresh: optional(SessionKeys.accountRefreshToken),
    });
  }

  /**
   * Finishes a wipe that was cut short (a page closed or a process ended between its
   * deletes), here or in another tab. Every load from storage does this first; a start
   * that does not load the session at once calls it.
   */
  async finishCutWipes(): Promise<void> {
    await this.pendingWipes.finishStored();
  }

  /** `load`, or null on any error. */
  async tryLoad(): Promise<PersistedSession | null> {
    try {
      return await this.load();
    } catch {
      return null;
    }
  }

  /**
   * Writes a whole session. Without a refresh token the stored one and its stamp are deleted;
   * other fields the session lacks keep their stored values, unless `replaceAccountPlane`
   * asks to delete the account-plane ones.
   */
  async save(session: PersistedSession, options: SaveOptions = {}): Promise<void> {
    const fence = this.fence();
    const replaceAccountPlane = options.replaceAccountPlane === true;
    this.epochs.dropDevicePair();
    this.epochs.accessEpoch += 1;
    if (given(session.accountToken) || given(session.accountRefresh) || replaceAccountPlane) this.epochs.dropAccountPair();

    const now = nowStamp(this.storage.clock);
    const tokens = new Map<SessionKey, string>();
    if (given(session.refreshToken)) tokens.set(SessionKeys.refreshToken, session.refreshToken);
    tokens.set(SessionKeys.token, session.sessionToken);
    if (given(session.accountRefresh)) tokens.set(SessionKeys.accountRefreshToken, session.accountRefresh);
    if (given(session.accountToken)) tokens.set(SessionKeys.accountToken, session.accountToken);

    const values = new Map<SessionKey, string>([
      [SessionKeys.accessKeyId, session.accessKeyId],
      [SessionKeys.deviceId, session.deviceId],
      [SessionKeys.accessCode, session.accessCode],
      [SessionKeys.tokenPlane, session.tokenPlane],
    ]);
    if (given(session.refreshToken)) values.set(SessionKeys.refreshedAt, now);
    if (given(session.accountRefresh)) values.set(SessionKeys.accountRefreshedAt, now);
    const optional: Array<[SessionKey, string | null]> = [
      [SessionKeys.telegramUserId, session.telegramUserId],
      [SessionKeys.telegramUsername, session.telegramUsername],
      [SessionKeys.deviceFingerprint, session.deviceFingerprint],
      [SessionKeys.userId, session.userId],
      [SessionKeys.accountProvider, session.accountProvider],
      [SessionKeys.accountEmail, session.accountEmail],
      [SessionKeys.accountPicture, session.accountPicture],
    ];
    for (const [key, value] of optional) if (given(value)) values.set(key, value);

    const removed: SessionKey[] = [];
    if (!given(session.refreshToken)) removed.push(SessionKeys.refreshToken, SessionKeys.refreshedAt);
    if (replaceAccountPlane) removed.push(...accountPlaneKeys.filter((key) => !tokens.has(key) && !values.has(key)));
    const toDelete = this.writer.removeFromMirror(removed);
    this.mirror.putAll(tokens);
    this.mirror.putAll(values);

    await this.legacy.ensureMigrated();
    fence.check();
    this.mirror.remove(removed);
    await this.writer.deleteStored(toDelete);
    for (const [key, value] of tokens) {
      fence.check();
      await this.writer.writeVerified(key, value, fence.live);
    }
    fence.check();
    await this.writer.writeAll(values);
  }

  /** What the store holds now, rotated tokens not yet on disk included. */
  async backup(): Promise<SessionValues> {
    await this.legacy.ensureMigrated();
    const values = new Map(await this.storedValues());
    for (const key of sessionKeys) {
      const pending = this.rotated.pendingValue(key);
      if (pending !== undefined) values.set(key, pending);
    }
    return values;
  }

  /**
   * Puts the store back to a `backup`: its values are written again (tokens read back) and
   * every session key it did not hold is deleted. Pending rotated tokens are dropped.
   */
  async restore(backup: SessionValues): Promise<void> {
    const fence = this.fence();
    this.epochs.dropDevicePair();
    this.epochs.dropAccountPair();
    this.epochs.accessEpoch += 1;
    const toDelete = this.writer.removeFromMirror(sessionKeys.filter((key) => !backup.has(key)));
    const tokens = [...backup].filter(([key]) => tokenKeys.has(key));
    const values = new Map([...backup].filter(([key]) => !tokenKeys.has(key)));
    this.mirror.putAll(backup);

    await this.legacy.ensureMigrated();
    fence.check();
    await this.writer.deleteStored(toDelete);
    for (const [key, value] of tokens) {
      fence.check();
      await this.writer.writeVerified(key, value, fence.live);
    }
    fence.check();
    await this.writer.writeAll(values);
  }

  /** Writes the account plane; stops quietly when the account plane changes meanwhile. */
  async saveAccountPlane(plane: AccountPlaneValues, options: AccountPlaneOptions = {}): Promise<void> {
    this.epochs.dropAccountPair();
    const epoch = this.epochs.accountEpoch;
    const stillCurrent = (): boolean => this.epochs.accountEpoch === epoch;
    const stamp = nowStamp(this.storage.clock);
    const values = new Map<SessionKey, string>();
    const optional: Array<[SessionKey, string | null | undefined]> = [
      [SessionKeys.userId, plane.userId],
      [SessionKeys.telegramUserId, plane.telegramUserId],
      [SessionKeys.telegramUsername, plane.telegramUsername],
      [SessionKeys.accountProvider, plane.accountProvider],
      [SessionKeys.accountEmail, plane.accountEmail],
      [SessionKeys.accountPicture, plane.accountPicture],
    ];
    for (const [key, value] of optional) if (given(value)) values.set(key, value);
    const dropped = options.replaceIdentity === true ? optional.map(([key]) => key).filter((key) => !values.has(key)) : [];
    const toDelete = this.writer.removeFromMirror(dropped);
    this.mirror.put(SessionKeys.accountRefreshToken, plane.accountRefresh);
    this.mirror.put(SessionKeys.accountToken, plane.accountToken);
    this.mirror.put(SessionKeys.accountRefreshedAt, stamp);
    this.mirror.putAll(values);

    // The mirror already shows this plane; when a newer writer wins, it must show storage again.
    const giveUp = (): void => this.mirror.drop();
    await this.legacy.ensureMigrated();
    if (!stillCurrent()) return giveUp();
    await this.writer.writeVerified(SessionKeys.accountRefreshToken, plane.accountRefresh, stillCurrent);
    await this.writer.writeVerified(SessionKeys.accountToken, plane.accountToken, stillCurrent);
    if (!stillCurrent()) return giveUp();
    try {
      await this.writer.writeOne(SessionKeys.accountRefreshedAt, stamp);
    } catch {
      // The stamp only times the next refresh.
    }
    if (!stillCurrent()) return giveUp();
    await this.writer.deleteStored(toDelete);
    if (!stillCurrent()) return giveUp();
    await this.writer.writeAll(values);
  }

  /**
   * Replaces the device access token and what comes with it. When a new key id comes without
   * its code and differs from the stored one, the code becomes "UNKNOWN_CODE".
   *
   * The key id and the code are separate writes, so when the key id changes the stored code
   * is marked "UNKNOWN_CODE" before the key id is written, and the new code (when known)
   * comes after it: a process that dies at any write leaves a key beside its own code or an
   * unknown one, never beside another key's code.
   */
  async updateTokens(accessToken: string, update: TokenUpdate = {}): Promise<void> {
    const fence = this.fence();
    const keyId = given(update.currentAccessKeyId) ? update.currentAccessKeyId : null;
    const refreshToken = given(update.refreshToken) ? update.refreshToken : null;
    if (refreshToken === null) {
      this.epochs.accessEpoch += 1;
      const pair = this.epochs.devicePair;
      if (pair !== null) {
        pair.values.delete(SessionKeys.token);
        if (keyId !== null) {
          pair.values.delete(SessionKeys.accessKeyId);
          pair.values.delete(SessionKeys.accessCode);
        }
        if (given(update.telegramUserId)) pair.values.delete(SessionKeys.telegramUserId);
      }
    } else {
      this.epochs.dropDevicePair();
    }

    const givenCode = given(update.accessCode) ? update.accessCode : null;
    // Whether the new key id replaces the stored one; null while the stored one is unread.
    let keyChange: boolean | null = keyId === null ? false : null;
    const ready = this.readyValues();
    if (keyId !== null && ready !== null) keyChange = replacesKeyId(ready.get(SessionKeys.accessKeyId) ?? null, keyId);
    const values = (): Map<SessionKey, string> => {
      const accessCode = givenCode ?? (keyChange === true ? AccessCodePlaceholders.unknownCode : null);
      const collected = new Map<SessionKey, string>();
      if (refreshToken !== null) collected.set(SessionKeys.refreshedAt, nowStamp(this.storage.clock));
      collected.set(SessionKeys.token, accessToken);
      if (keyId !== null) collected.set(SessionKeys.accessKeyId, keyId);
      if (accessCode !== null) collected.set(SessionKeys.accessCode, accessCode);
      if (given(update.telegramUserId)) collected.set(SessionKeys.telegramUserId, update.telegramUserId);
      if (given(update.telegramUsername)) collected.set(SessionKeys.telegramUsername, update.telegramUsername);
      return collected;
    };
    if (refreshToken !== null) this.mirror.put(SessionKeys.refreshToken, refreshToken);
    const early = values();
    // Without the loaded mirror the stored key id is read first, so the new one waits, and its code with it.
    if (keyChange === null) {
      early.delete(SessionKeys.accessKeyId);
      early.delete(SessionKeys.accessCode);
    }
    this.mirror.putAll(early);

    await this.legacy.ensureMigrated();
    if (keyId !== null && keyChange === null) {
      try {
        keyChange = replacesKeyId(await this.read(SessionKeys.accessKeyId), keyId);
      } catch {
        // Unread, the stored key id may be another one: its code is not kept.
        keyChange = true;
      }
    }
    fence.check();
    if (refreshToken !== null) await this.writer.writeVerified(SessionKeys.refreshToken, refreshToken, fence.live);
    fence.check();
    const final = values();
    if (keyChange !== true) return this.writer.writeAll(final);
    const unknownCode: [SessionKey, string] = [SessionKeys.accessCode, AccessCodePlaceholders.unknownCode];
    if (final.get(SessionKeys.accessCode) === AccessCodePlaceholders.unknownCode) final.delete(SessionKeys.accessCode);
    await this.writer.writeInOrder([unknownCode, ...final]);
  }

  /** Stores the code only when the session's key is `keyId`; answers whether it did. */
  async updateAccessCode(code: string, keyId: string): Promise<boolean> {
    const fence = this.fence();
    const inPair = this.accessCodeIntoPair(code, keyId);
    if (inPair !== null) return inPair;
    let stored = this.readyValues();
    if (stored === null) {
      await this.legacy.ensureMigrated();
      stored = await this.storedValues();
      const appeared = this.accessCodeIntoPair(code, keyId);
      if (appeared !== null) return appeared;
    }
    if (stored.get(SessionKeys.accessKeyId) !== keyId || !fence.live()) return false;
    await this.writer.writeOne(SessionKeys.accessCode, code);
    return true;
  }

  /** Marks the stored session as being on the device plane. */
  async setTokenPlane(): Promise<void> {
    const fence = this.fence();
    const plane: TokenPlane = 'device';
    this.mirror.put(SessionKeys.tokenPlane, plane);
    await this.legacy.ensureMigrated();
    fence.check();
    await this.writer.writeOne(SessionKeys.tokenPlane, plane);
  }

  /**
   * Deletes the whole session; plain-text copies are swept, never brought back. With other
   * tabs, no write of theirs comes between the deletes or after them: their writes begun
   * before the wipe are refused, whenever they hear of it.
   */
  async clear(): Promise<void> {
    this.shared.clears += 1;
    this.epochs.dropDevicePair();
    this.epochs.dropAccountPair();
    this.legacy.stop();
    try {
      const { writeGuard, tabSync } = this.shared;
      const marked = this.markedWipe('session');
      if (writeGuard === null) await this.writer.wipeAll(sessionKeys, marked);
      else await this.writer.wipeAll(sessionKeys, (deletes) => wipeAmongTabs((body) => writeGuard.wipe(body), () => marked(deletes), (mark) => tabSync?.announceWipe(mark)));
    } finally {
      await this.legacy.sweep(sessionKeys);
    }
  }

  /**
   * Deletes the account plane; the device session stays. With other tabs, no account-plane
   * write of theirs comes between the deletes or after them: those begun before are refused.
   */
  async clearAccountPlane(): Promise<void> {
    this.shared.accountClears += 1;
    this.epochs.dropAccountPair();
    try {
      const { writeGuard, tabSync } = this.shared;
      const marked = this.markedWipe('account');
      if (writeGuard === null) await this.writer.wipeAll(accountPlaneKeys, marked);
      else await this.writer.wipeAll(accountPlaneKeys, (deletes) => wipeAmongTabs((body) => writeGuard.wipeAccountPlane(body), () => marked(deletes), (mark) => tabSync?.announceAccountWipe(mark)));
    } finally {
      await this.legacy.sweep(accountPlaneKeys);
    }
  }

  /**
   * Runs a refresh of the plane alone among the tabs over this storage, reading storage
   * afresh first (another tab may have rotated the tokens). Without other tabs it just runs.
   * Fails with `TabLockTimeout` when another tab's refresh holds the plane too long.
   */
  underRefreshLock<T>(plane: RefreshLockPlane, body: () => Promise<T>): Promise<T> {
    const sync = this.shared.tabSync;
    return sync === null ? body() : sync.underRefreshLock(plane, body);
  }

  /** The listener hears when another tab changed the stored session (this store already shows it). */
  onOtherTabWrote(listener: () => void): Unsubscribe {
    return this.shared.tabSync?.onOtherTabWrote(() => listener()) ?? (() => {});
  }

  get deviceEpoch(): number {
    return this.epochs.deviceEpoch;
  }

  get accessEpoch(): number {
    return this.epochs.accessEpoch;
  }

  get accountEpoch(): number {
    return this.epochs.accountEpoch;
  }

  accessTokenUnchangedSince(epoch: number): boolean {
    return this.epochs.accessEpoch === epoch;
  }

  /** Commits a device-plane refresh answer unless a device-plane writer ran since it began. */
  commitRotatedTokens(answer: RotatedDeviceTokens): Promise<RotatedPairPersist> {
    return this.rotated.commitDevice(answer);
  }

  /** Commits an account-plane refresh answer unless an account-plane writer ran since it began. */
  commitRotatedAccountTokens(answer: RotatedAccountTokens): Promise<RotatedPairPersist> {
    return this.rotated.commitAccount(answer);
  }

  /** The deletes of a wipe, run between storing its pending mark and removing it (see `PendingWipes`). */
  private markedWipe(kind: WipeKind): (deletes: () => Promise<void>) => Promise<void> {
    return (deletes) =>
      this.pendingWipes.run(kind, deletes).catch((error: unknown) => {
        this.mirror.drop();
        throw error;
      });
  }

  private fence(): ClearFence {
    const clears = this.shared.clears;
    const live = (): boolean => this.shared.clears === clears;
    return {
      live,
      check: () => {
        if (!live()) throw new SessionClearedError();
      },
    };
  }

  private async read(key: SessionKey): Promise<string | null> {
    const pending = this.rotated.pendingValue(key);
    if (pending !== undefined) return pending;
    await this.legacy.ensureMigrated();
    return (await this.storedValues()).get(key) ?? null;
  }

  private async readStamp(key: SessionKey): Promise<Date | null> {
    try {
      return parseStamp(await this.read(key));
    } catch {
      return null;
    }
  }

  /** The stored values; a load from storage first finishes a wipe that was cut short. */
  private storedValues(): Promise<ReadonlyMap<SessionKey, string>> {
    const guard = this.shared.writeGuard;
    return this.mirror.current(async () => {
      // The wipe mark first: a wipe that lands after it still shows at the next write.
      await guard?.look();
      await this.pendingWipes.finishStored();
      return this.storage.readAll();
    });
  }

  /** The mirror's values when they can be used without waiting (moved plain text, loaded). */
  private readyValues(): ReadonlyMap<SessionKey, string> | null {
    return this.legacy.settled ? this.mirror.peek() : null;
  }

  /** With a pending key id: puts the code into the pair when it is that key's. Else null. */
  private accessCodeIntoPair(code: string, keyId: string): boolean | null {
    const pair = this.epochs.devicePair;
    const pendingKeyId = pair?.values.get(SessionKeys.accessKeyId);
    if (pair == null || pendingKeyId === undefined) return null;
    if (pendingKeyId !== keyId) return false;
    pair.values.set(SessionKeys.accessCode, code);
    void this.rotated.startFlush(pair);
    return true;
  }
}

/**
 * A wipe under the tabs' write lock, told to the other tabs at once. When another tab holds
 * the lock past the wait, the session is deleted all the same: a sign-out never keeps it.
 */
async function wipeAmongTabs(wipe: (body: () => Promise<void>) => Promise<string>, deletes: () => Promise<void>, announce: (mark: string) => void): Promise<void> {
  try {
    announce(await wipe(deletes));
  } catch (error) {
    if (!(error instanceof TabLockTimeout)) throw error;
    await deletes();
  }
}

/** Whether a stored key id gives way to another one. */
function replacesKeyId(storedKeyId: string | null, newKeyId: string): boolean {
  return storedKeyId !== null && storedKeyId !== newKeyId;
}
