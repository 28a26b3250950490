import { PasswordLoginException, passwordLoginApiProvider, type PasswordLoginError } from './api';
import { DiagnosticKind, diagnosticsReporterProvider } from '../reports';
import type { ProviderReader } from '../lib/providers';
import { sessionControllerProvider } from '../session/controller';
import { sessionSnapshotProvider } from '../session/session-providers';
import { oAuthLoginControllerProvider, unpreparedOutcomes } from './oauth-login-controller';
import type { SignInPlatform } from './sign-in-method';
import { SignInResult, type PasswordSignInError } from './sign-in-result';

const reasons: Readonly<Record<PasswordLoginError, PasswordSignInError>> = {
  invalidCredentials: 'invalidCredentials',
  rateLimited: 'rateLimited',
  unavailable: 'unavailable',
  rejected: 'outdatedClient',
  network: 'offline',
  server: 'server',
};

export interface PasswordSignInRequest {
  /** Already trimmed by the caller. */
  readonly login: string;
  readonly password: string;
  readonly platform: SignInPlatform;
  readonly fingerprint: string | null;
}

/**
 * Signs in with a login and a password and stores the session. Every expected failure comes
 * back as a `PasswordSignInFailed`; only an unexpected error of the request is thrown. The
 * password goes into the request body alone: never into a log line, a report or a result.
 */
export async function signInWithPassword(ref: ProviderReader, request: PasswordSignInRequest): Promise<SignInResult> {
  const { fingerprint } = request;
  if (fingerprint === null || fingerprint === '') return SignInResult.passwordFailed('device');
  const outcome = await ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
  if (unpreparedOutcomes.has(outcome)) return SignInResult.passwordFailed('notPrepared');

  const devicePlane = ref.read(sessionSnapshotProvider)?.tokenPlane === 'device';
  let answer;
  try {
    answer = await ref.read(passwordLoginApiProvider).login({
      fingerprint,
      login: request.login,
      password: request.password,
      platform: request.platform,
      sessionKind: devicePlane ? 'account' : null,
    });
  } catch (error) {
    if (!(error instanceof PasswordLoginException)) throw error;
    if (error.error === 'rejected') reportRejected(ref, error);
    return SignInResult.passwordFailed(reasons[error.error]);
  }

  const session = answer.copyWith({ email: request.login.trim().toLowerCase(), picture: null });
  let stored: boolean;
  try {
    stored = await ref.read(oAuthLoginControllerProvider).persistSession(session, fingerprint, devicePlane, 'password');
  } catch {
    return SignInResult.passwordFailed('notCompleted');
  }
  const current = ref.read(sessionSnapshotProvider);
  const signedIn = stored && current !== null && answer.userId !== null && current.userId === answer.userId;
  return signedIn ? SignInResult.done('password') : SignInResult.passwordFailed('notCompleted');
}

/** A sign-in the service refused as malformed: the client may be outdated. A failed report is ignored. */
function reportRejected(ref: ProviderReader, error: PasswordLoginException): void {
  try {
    ref.read(diagnosticsReporterProvider).report(DiagnosticKind.authError, `password_login rejected: ${error.detail ?? error.error}`);
  } catch {
    // Nothing more to do about it.
  }
}
