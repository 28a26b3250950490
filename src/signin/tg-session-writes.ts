import type { TgPollResult } from './api';
import { AccessBinding } from '../session/access-binding';
import type { V2UpgradeOutcome } from '../session/controller';
import { PersistedSession } from '../session/persisted-session';
import type { SessionValues } from '../session/session-store';
import type { SignInWriteDeps } from './sign-in-write-deps';
import type { TgAttemptContext } from './tg-attempt-context';
import { TgLoginPhase } from './tg-login-phase';

/** The access code of a session a Telegram sign-in stored. */
export const telegramLoginAccessCode = 'TG_LOGIN';

const unprepared: ReadonlySet<V2UpgradeOutcome> = new Set(['disabled', 'transientFailure', 'superseded']);

type WriteOutcome = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly error: unknown };

/** What a new session's writes replace: put back when they fail. */
interface Before {
  readonly values: SessionValues;
  readonly binding: AccessBinding;
}

/**
 * Stores the session a confirmed Telegram login handed over, chosen by the session that was
 * current when the poll went out: on the device plane the account's tokens are attached
 * beside it; otherwise a new device session is stored, key-less or on the account's key
 * (then the device is enrolled and the gateway wait runs). A new session that fails
 * part-way (a write or the enroll) puts back what the store held before it, with the
 * snapshot and the access binding; when even that fails they show what the store holds.
 */
export class TgSessionWrites {
  constructor(
    private readonly deps: SignInWriteDeps,
    private readonly ctx: TgAttemptContext,
  ) {}

  async store(answer: TgPollResult, devicePlane: boolean, upgradeOutcome: V2UpgradeOutcome | null): Promise<void> {
    this.ctx.setPhase(TgLoginPhase.enrolling);
    const fingerprint = await this.fingerprint();
    if (devicePlane) return this.attach(answer);
    if (upgradeOutcome !== null && unprepared.has(upgradeOutcome)) return this.ctx.fail('v2_unavailable');
    const key = answer.currentAccessKeyId ?? '';
    if (key === '') return this.storeKeyless(answer, fingerprint);
    return this.storeOnKey(answer, key, fingerprint);
  }

  private async attach(answer: TgPollResult): Promise<void> {
    let attached: boolean;
    try {
      attached = await this.deps.controller().attachAccountSession(answer.refreshToken, answer.accessToken, {
        telegramUserId: answer.telegramUserId,
        telegramUsername: answer.username,
      });
    } catch (error) {
      // The attach has already set the snapshot back to what the store holds.
      return this.ctx.fail('persist_failed', error);
    }
    if (!attached) return this.ctx.fail('account_attach_raced');
    this.invalidateProfile();
    this.ctx.setPhase(TgLoginPhase.enrolled);
  }

  private async storeKeyless(answer: TgPollResult, fingerprint: string | null): Promise<void> {
    const session = newSession(answer, '', answer.deviceId, fingerprint);
    const outcome = await this.inTransition(async () => this.save(session));
    if (!outcome.ok) return this.ctx.fail(outcome.code, outcome.error);
    await this.upgrade();
    this.invalidateProfile();
    this.deps.setBinding(AccessBinding.unbound);
    this.ctx.setPhase(TgLoginPhase.enrolled);
  }

  private async storeOnKey(answer: TgPollResult, key: string, fingerprint: string | null): Promise<void> {
    let deviceId = '';
    const outcome = await this.inTransition(async () => {
      try {
        await this.deps.store().updateTokens(answer.accessToken, {
          refreshToken: answer.refreshToken,
          telegramUserId: answer.telegramUserId,
          telegramUsername: answer.username,
        });
      } catch (error) {
        return failed('persist_failed', error);
      }
      this.invalidateProfile();
      this.deps.setBinding(new AccessBinding({ status: 'active' }));
      try {
        deviceId = (await this.deps.meApi().enroll()).credential.deviceId;
      } catch (error) {
        // Whatever the enroll failed with, the new session is not complete.
        return failed('enroll_failed', error);
      }
      return this.save(newSession(answer, key, deviceId, fingerprint));
    });
    if (!outcome.ok) return this.ctx.fail(outcome.code, outcome.error);
    await this.upgrade();
    this.recordLocalKey(key, fingerprint, deviceId);
    void this.hydrateAccessKey();
    if (!this.ctx.current()) return;
    if (await this.sessionLost()) return this.ctx.fail('session_lost');
    await this.deps.gatewayWait(this.ctx, key, () => this.sessionLost());
  }

  /** Stores a new session and publishes it. */
  private async save(session: PersistedSession): Promise<WriteOutcome> {
    try {
      await this.deps.store().save(session, { replaceAccountPlane: true });
    } catch (error) {
      return failed('persist_failed', error);
    }
    this.deps.publish(session);
    return { ok: true };
  }

  /**
   * Runs the writes of a new session inside an auth transition of the device-plane client,
   * closed on every way out. When they fail, what they replaced is put back first.
   */
  private async inTransition(writes: () => Promise<WriteOutcome>): Promise<WriteOutcome> {
    const client = this.deps.apiClient();
    client.beginAuthTransition();
    try {
      const before = await this.before();
      const outcome = await writes();
      if (!outcome.ok) await this.putBack(before);
      return outcome;
    } finally {
      client.endAuthTransition();
    }
  }

  /** The store's values, the snapshot and the binding before the writes; null when the store cannot be read. */
  private async before(): Promise<Before | null> {
    try {
      const values = await this.deps.store().backup();
      return {
        values,
        binding: this.deps.binding(),
      };
    } catch {
      return null;
    }
  }

  private async putBack(before: Before | null): Promise<void> {
    if (before !== null) {
      try {
        const store = this.deps.store();
        await store.restore(before.values);
        this.deps.publish(await store.load());
        this.deps.setBinding(before.binding);
        return;
      } catch {
        // Fall back to showing what the store now holds.
      }
    }
    await this.deps.showStoredSession();
  }

  /** The installation's fingerprint (a fallback one too), or null when it cannot be made. */
  private async fingerprint(): Promise<string | null> {
    try {
      return await this.deps.fingerprint().compute();
    } catch {
      return null;
    }
  }

  private async upgrade(): Promise<void> {
    try {
      await this.deps.controller().upgradeToV2();
    } catch {
      // The session is stored; the next trigger moves it to the device plane.
    }
  }

  private invalidateProfile(): void {
    this.deps.invalidateProfile();
  }

  private recordLocalKey(key: string, fingerprint: string | null, deviceId: string): void {
    this.deps.recordKey({ accessKeyId: key, deviceFingerprint: fingerprint, status: 'active', boundDeviceId: deviceId, now: this.now() });
  }

  /** Brings the access binding and the local key list up to date with the new session's key. */
  private async hydrateAccessKey(): Promise<void> {
    try {
      const key = await this.deps.meApi().getAccessKey();
      this.deps.setBinding(AccessBinding.fromKeyAnswer(key));
      const fingerprint = await this.deps.store().readFingerprint();
      this.deps.recordKey({
        accessKeyId: key.id,
        deviceFingerprint: fingerprint,
        code: key.code,
        plan: key.plan,
        validUntil: key.validUntil,
        status: key.status,
        boundDeviceId: key.boundDeviceId ?? this.deps.snapshot()?.deviceId ?? null,
        now: this.now(),
      });
    } catch {
      // The binding stays as it is until the next check of the key.
    }
  }

  /** Whether the session is gone: none on the snapshot, or no access token in the store (a failed read is not gone). */
  private async sessionLost(): Promise<boolean> {
    if (this.deps.snapshot() === null) return true;
    try {
      const token = await this.deps.store().readToken();
      return token === null || token === '';
    } catch {
      return false;
    }
  }

  private now(): Date {
    return this.deps.now();
  }
}

function failed(code: string, error: unknown): WriteOutcome {
  return { ok: false, code, error };
}

function newSession(answer: TgPollResult, accessKeyId: string, deviceId: string, fingerprint: string | null): PersistedSession {
  return new PersistedSession({
    sessionToken: answer.accessToken,
    accessKeyId,
    deviceId,
    accessCode: telegramLoginAccessCode,
    refreshToken: answer.refreshToken,
    telegramUserId: answer.telegramUserId,
    telegramUsername: answer.username,
    deviceFingerprint: fingerprint,
    tokenPlane: 'legacy',
  });
}
