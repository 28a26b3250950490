import type { OAuthSession } from './api';
import { AccessBinding } from '../session/access-binding';
import { PersistedSession } from '../session/persisted-session';
import type { SignInWriteDeps } from './sign-in-write-deps';

/** The access code of a session a password, Google or browser sign-in stored. */
export const oauthLoginAccessCode = 'OAUTH_LOGIN';

/** Who minted the session: the account provider stored with it. */
export type SignInProviderName = 'google' | 'apple' | 'password';

/**
 * Stores a session the service minted at a password, Google or browser sign-in; answers
 * whether the account was really stored. On the device plane the answer is the account's
 * token pair, attached beside the device session (nothing is stored without a refresh
 * token); otherwise it is a new device session, saved inside an auth transition of the
 * device-plane client. Throws when saving the new session fails, after setting the snapshot
 * and the access binding back to what the store holds.
 */
export async function persistOAuthSession(
  deps: SignInWriteDeps,
  session: OAuthSession,
  fingerprint: string,
  onDevicePlane: boolean,
  provider: SignInProviderName,
): Promise<boolean> {
  if (onDevicePlane) {
    if (session.refreshToken === null || session.refreshToken === '') return false;
    const attached = await deps.controller().attachAccountSession(session.refreshToken, session.accessToken, {
      userId: session.userId,
      accountProvider: provider,
      accountEmail: session.email,
      accountPicture: session.picture,
    });
    if (attached) deps.invalidateProfile();
    return attached;
  }

  const keyId = session.currentAccessKeyId ?? '';
  const stored = new PersistedSession({
    sessionToken: session.accessToken,
    accessKeyId: keyId,
    deviceId: session.deviceId,
    accessCode: oauthLoginAccessCode,
    refreshToken: session.refreshToken,
    deviceFingerprint: fingerprint,
    userId: session.userId,
    accountProvider: provider,
    accountEmail: session.email,
    accountPicture: session.picture,
    tokenPlane: 'legacy',
  });
  const client = deps.apiClient();
  let failure: { readonly error: unknown } | null = null;
  client.beginAuthTransition();
  try {
    await deps.store().save(stored, { replaceAccountPlane: true });
    deps.publish(stored);
  } catch (error) {
    failure = { error };
  } finally {
    client.endAuthTransition();
  }
  if (failure !== null) {
    await deps.showStoredSession();
    throw failure.error;
  }

  if (keyId !== '') deps.setBinding(AccessBinding.validating);
  try {
    await deps.controller().upgradeToV2();
  } catch {
    // The session is stored; the next trigger moves it to the device plane.
  }
  if (keyId !== '') await deps.hydrateBinding();
  deps.invalidateProfile();
  return true;
}
