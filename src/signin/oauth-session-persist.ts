import { apiClientProvider } from '../api/clients/clients-providers';
import type { OAuthSession } from '../api/signin';
import { AccessBinding } from '../keys/access-binding';
import { accessBindingProvider } from '../keys/access-binding-provider';
import type { ProviderReader } from '../lib/providers';
import { sessionControllerProvider } from '../session/controller';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import { hydrateAccessBindingAfterLogin } from '../session/validation';
import { profileControllerPortProvider } from './sign-in-ports';
import { showStoredSessionAfterFailedWrite } from './stored-session-recovery';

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
  ref: ProviderReader,
  session: OAuthSession,
  fingerprint: string,
  onDevicePlane: boolean,
  provider: SignInProviderName,
): Promise<boolean> {
  if (onDevicePlane) {
    if (session.refreshToken === null || session.refreshToken === '') return false;
    const attached = await ref.read(sessionControllerProvider).attachAccountSession(session.refreshToken, session.accessToken, {
      userId: session.userId,
      accountProvider: provider,
      accountEmail: session.email,
      accountPicture: session.picture,
    });
    if (attached) ref.read(profileControllerPortProvider).invalidate();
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
  const client = ref.read(apiClientProvider);
  let failure: { readonly error: unknown } | null = null;
  client.beginAuthTransition();
  try {
    await ref.read(sessionStoreProvider).save(stored, { replaceAccountPlane: true });
    ref.read(sessionSnapshotProvider.notifier).state = stored;
  } catch (error) {
    failure = { error };
  } finally {
    client.endAuthTransition();
  }
  if (failure !== null) {
    await showStoredSessionAfterFailedWrite(ref);
    throw failure.error;
  }

  if (keyId !== '') ref.read(accessBindingProvider.notifier).state = AccessBinding.validating;
  try {
    await ref.read(sessionControllerProvider).upgradeToV2();
  } catch {
    // The session is stored; the next trigger moves it to the device plane.
  }
  if (keyId !== '') await hydrateAccessBindingAfterLogin(ref);
  ref.read(profileControllerPortProvider).invalidate();
  return true;
}
