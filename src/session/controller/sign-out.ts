import { MeApiError } from '../../api/me';
import { AccessBinding } from '../access-binding';
import { AccessCodePlaceholders } from '../access-code';
import { PersistedSession } from '../persisted-session';
import type { SessionScope } from '../../api';
import type { SessionControllerDeps } from './session-controller-deps';
import type { StoredSession } from './stored-session';

export interface SignOutOptions {
  /** Drop only the account plane; the device keeps its own session. */
  readonly authOnly?: boolean;
  /** Sign out without telling the service (the session was already rejected or wiped). */
  readonly skipServerLogout?: boolean;
  /** The session operation the caller runs inside. */
  readonly scope?: SessionScope;
}

/** The reason under which the key-only move to the device plane follows an account sign-out. */
export const afterAccountSignOut = 'after account sign-out';

/**
 * The bodies of sign-out, run inside a session change. The server calls are best effort: a
 * sign-out without network still signs out locally.
 */
export class SignOut {
  constructor(
    private readonly deps: SessionControllerDeps,
    private readonly stored: StoredSession,
    private readonly migrateKeyOnlySoon: (reason: string) => void,
  ) {}

  async run(options: SignOutOptions, scope: SessionScope): Promise<void> {
    if (options.authOnly === true) {
      await this.accountOnly(scope);
      return;
    }
    if (options.skipServerLogout !== true) {
      // Taken before the try: a push runtime left unwired is a fault of the wiring, not of the call.
      const push = this.deps.pushRuntime();
      try {
        await push.unregister();
      } catch {
        // The push installation is cleaned up by the service in time.
      }
      try {
        await this.deps.meApi().logout({ scope });
      } catch (error) {
        if (!(error instanceof MeApiError)) throw error;
      }
    }
    await this.localWipe();
  }

  /** Deletes the whole session here: store, binding and snapshot. The VPN and the key stores stay. */
  async localWipe(): Promise<void> {
    const clearing = this.deps.store().clear();
    this.deps.setAccessBinding(AccessBinding.unbound);
    this.stored.publish(null);
    try {
      await clearing;
    } catch (error) {
      await this.stored.publishStored(null);
      throw error;
    }
  }

  private async accountOnly(scope: SessionScope): Promise<void> {
    const previous = this.stored.current();
    if (previous !== null && previous.tokenPlane === 'device') {
      await this.dropAccountPlane(previous, scope);
      return;
    }
    await this.detachAccount(previous, scope);
  }

  /** Device plane: the account session ends at the service and its plane is deleted here. */
  private async dropAccountPlane(previous: PersistedSession, scope: SessionScope): Promise<void> {
    try {
      await this.deps.authV2Api().accountLogout({ scope });
    } catch {
      // The account plane goes here whatever the service says.
    }
    const clearing = this.deps.store().clearAccountPlane();
    await this.stored.publishStored(previous.withoutAccountPlane());
    try {
      await clearing;
    } catch (error) {
      await this.stored.publishStored(previous);
      throw error;
    }
  }

  /**
   * Legacy plane: the service detaches the account and hands back a key-only session when
   * the device keeps a key; the device-plane fields are rewritten, so 401 answers pass
   * through unrefreshed and no refresh result is committed meanwhile.
   */
  private async detachAccount(previous: PersistedSession | null, scope: SessionScope): Promise<void> {
    const api = this.deps.apiClient();
    api.beginAuthTransition();
    try {
      await this.detachWithinTransition(previous, scope);
    } catch (error) {
      if (!(error instanceof MeApiError)) throw error;
      await this.dropAccountPlaneLocally(previous);
    } finally {
      api.endAuthTransition();
    }
  }

  private async detachWithinTransition(previous: PersistedSession | null, scope: SessionScope): Promise<void> {
    const answer = await this.deps.meApi().detachAccount({ scope });
    const { accessToken, refreshToken, deviceId, currentAccessKeyId } = answer;
    if (!answer.hasKey || !given(accessToken) || !given(refreshToken) || !given(deviceId) || !given(currentAccessKeyId)) {
      await this.localWipe();
      return;
    }
    const kept = new PersistedSession({
      sessionToken: accessToken,
      refreshToken,
      deviceId,
      accessKeyId: currentAccessKeyId,
      accessCode: previous !== null && previous.accessKeyId === currentAccessKeyId ? previous.accessCode : AccessCodePlaceholders.accountDetached,
      deviceFingerprint: previous?.deviceFingerprint ?? null,
      tokenPlane: 'legacy',
    });
    const store = this.deps.store();
    // A new session: nothing of the detached account's identity may stay beside it.
    await store.save(kept, { replaceAccountPlane: true });
    const clearing = store.clearAccountPlane();
    this.stored.publish(kept);
    try {
      await clearing;
    } catch (error) {
      await this.stored.publishStored(kept);
      throw error;
    }
    this.migrateKeyOnlySoon(afterAccountSignOut);
  }

  /** The detach did not go through: the account plane goes here, the device session stays. */
  private async dropAccountPlaneLocally(previous: PersistedSession | null): Promise<void> {
    try {
      await this.deps.store().clearAccountPlane();
    } finally {
      if (previous !== null) await this.stored.publishStored(devicePlaneOf(previous));
    }
  }
}

/** The device-plane fields of a session, on the legacy plane. */
function devicePlaneOf(session: PersistedSession): PersistedSession {
  return new PersistedSession({
    sessionToken: session.sessionToken,
    accessKeyId: session.accessKeyId,
    deviceId: session.deviceId,
    accessCode: session.accessCode,
    refreshToken: session.refreshToken,
    deviceFingerprint: session.deviceFingerprint,
    tokenPlane: 'legacy',
  });
}

function given(value: string | null): value is string {
  return value !== null && value !== '';
}
