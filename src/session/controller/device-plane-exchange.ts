import type { ApiClient } from '../../api/clients';
import { apiAnswerHeader } from '../../api/fallback/api-fallback';
import { newIdempotencyKey } from '../../api/fallback/idempotency-key';
import { HttpFailure } from '../../lib/http';
import { asObject } from '../../lib/json';
import { PersistedSession } from '../persisted-session';
import type { SessionScope } from '../../api';
import { jwtKind } from './jwt-claims';
import { liveChangeOf, type LiveOp } from './live-op';
import type { SessionChanges } from './session-changes';
import type { SessionControllerDeps } from './session-controller-deps';
import type { StoredSession } from './stored-session';
import type { V2UpgradeOutcome } from './v2-upgrade-outcome';

/** What the session looked like when the exchange was asked for and around it. */
interface ExchangeWitness {
  readonly generation: number;
  readonly change: LiveOp | null;
  readonly start: PersistedSession;
  readonly before: PersistedSession | null;
  readonly after: PersistedSession | null;
}

/**
 * One move of the session to the device token plane: a plane marker fix when the stored
 * token already is a device token, else the token exchange at the service. An answer that
 * arrives after the session moved is dropped (`superseded`).
 */
export class DevicePlaneExchange {
  constructor(
    private readonly deps: SessionControllerDeps,
    private readonly stored: StoredSession,
    private readonly changes: SessionChanges,
  ) {}

  async once(includeKeyOnly: boolean, scope: SessionScope): Promise<V2UpgradeOutcome> {
    const session = this.stored.current();
    if (session === null) return 'notNeeded';
    if (session.tokenPlane === 'device') return 'onDevicePlane';
    if (!session.hasAccount && !(includeKeyOnly && session.accessKeyId !== '')) return 'notNeeded';
    if (jwtKind(session.sessionToken) === 'device') return this.markDevicePlane(session);

    const api = this.deps.apiClient();
    try {
      await api.ensureFreshAccessToken(scope);
    } catch {
      // The exchange tells whether the token still works.
    }
    if (this.stored.current() === null) return 'notNeeded';
    const first = await this.migrateOnce(api, session, scope);
    if (first !== null) return first;

    let refreshed = false;
    try {
      refreshed = await api.refreshNow(scope);
    } catch {
      refreshed = false;
    }
    if (!refreshed) return 'transientFailure';
    return (await this.migrateOnce(api, session, scope)) ?? 'transientFailure';
  }

  /** The stored token already belongs to the device plane: only the plane marker is wrong. */
  private async markDevicePlane(session: PersistedSession): Promise<V2UpgradeOutcome> {
    try {
      const store = this.deps.store();
      await store.setTokenPlane();
      const taken = (await store.load()) ?? session.copyWithTokens({ tokenPlane: 'device' });
      if (this.stored.current() === null) return 'superseded';
      this.stored.publish(taken);
      return 'onDevicePlane';
    } catch {
      return 'transientFailure';
    }
  }

  /** One exchange; null when the service said the access token had expired. */
  private async migrateOnce(api: ApiClient, session: PersistedSession, scope: SessionScope): Promise<V2UpgradeOutcome | null> {
    api.beginAuthTransition();
    try {
      const generation = this.changes.generation;
      const change = liveChangeOf(scope);
      const before = await this.stored.loadFromDisk();
      const exchangeKeys = this.deps.store().exchangeKeys;
      const legacy = before ?? session;
      const legacyRefresh = legacy.refreshToken ?? legacy.sessionToken;
      let idempotencyKey: string;
      try {
        idempotencyKey = await this.exchangeKey(legacyRefresh);
      } catch {
        // Without the key on disk a page closed meanwhile could not take the answer later.
        return 'transientFailure';
      }
      try {
        const reply = await this.deps.authV2Api().migrate({ scope, idempotencyKey });
        if (reply === null) {
          await exchangeKeys.drop();
          return 'disabled';
        }
        const after = await this.stored.loadFromDisk();
        if (this.superseded({ generation, change, start: session, before, after })) {
          await exchangeKeys.drop();
          this.deps.log.warn('session', 'v2 migrate answered for a changed session');
          return 'superseded';
        }
        const base = after ?? session;
        const accountToken = base.hasAccount ? reply.accountAccessToken : null;
        const accountRefresh = base.hasAccount ? reply.accountRefreshToken : null;
        const moved = new PersistedSession({
          ...base.toFields(),
          sessionToken: reply.deviceAccessToken,
          refreshToken: reply.deviceRefreshToken,
          tokenPlane: 'device',
          accountToken,
          accountRefresh,
        });
        await this.deps.store().save(moved);
        await exchangeKeys.drop();
        await this.stored.publishStored(
          moved.copyWithTokens({ accountToken: accountToken ?? base.accountToken, accountRefresh: accountRefresh ?? base.accountRefresh }),
        );
        return 'onDevicePlane';
      } catch (error) {
        // The service refused the exchange: it has no first answer under this key (it never
        // acted on it, or does not keep keys), so the key is of no more use.
        if (isServiceRefusal(error)) await exchangeKeys.drop();
        return isExpiredAccessToken(error) ? null : 'transientFailure';
      }
    } finally {
      api.endAuthTransition();
    }
  }

  /**
   * The idempotency key of the exchange for the session of `legacyRefresh`: the one kept from
   * an exchange that may have been sent before (a page closed while it was out), or a new one,
   * kept on disk before the request goes out.
   */
  private async exchangeKey(legacyRefresh: string): Promise<string> {
    const keys = this.deps.store().exchangeKeys;
    const kept = await keys.keyFor(legacyRefresh);
    if (kept !== null) return kept;
    const key = newIdempotencyKey(this.deps.random());
    await keys.keep(legacyRefresh, key);
    return key;
  }

  /** Whether the session moved while the exchange was out, so its answer no longer fits. */
  private superseded(witness: ExchangeWitness): boolean {
    const { generation, change, start, before, after } = witness;
    if (this.changes.generation !== generation) return true;
    if (this.changes.othersThan(change)) return true;
    const current = this.stored.current();
    if (current === null) return true;
    if (current.accessKeyId !== start.accessKeyId || current.tokenPlane === 'device') return true;
    if (before === null) return false;
    if (after === null) return true;
    if (after.sessionToken !== before.sessionToken) return true;
    return !(after.refreshToken === before.refreshToken && after.accessKeyId === before.accessKeyId && after.tokenPlane === before.tokenPlane);
  }
}

/** An error answer of the service itself (not a proxy's or the gateway's own page): it did not act. */
function isServiceRefusal(error: unknown): boolean {
  return error instanceof HttpFailure && error.response !== null && error.response.header(apiAnswerHeader) !== null;
}

/** A 401 whose body is no JSON object, has no "code", or has the code "token_expired". */
function isExpiredAccessToken(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.response?.status !== 401) return false;
  const body = asObject(error.response.data);
  const code = body?.code;
  return code === undefined || code === null || code === 'token_expired';
}
