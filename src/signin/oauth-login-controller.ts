import { oAuthVerifyApiProvider, OAuthVerifyException, type OAuthSession } from './api';
import { buildSettings } from '../config/build-settings';
import { Deferred, TimeoutError, withTimeout } from '../lib/async';
import { provider, type ProviderReader } from '../lib/providers';
import { googleAccountPickerProvider, googlePickerCancelCodes, type GoogleAccountPick } from '../platform/google-account-picker';
import { platformProvider } from '../platform/platform-provider';
import { sessionControllerProvider, type V2UpgradeOutcome } from '../session/controller';
import { sessionSnapshotProvider } from '../session/session-providers';
import { OAuthLoginResult } from './oauth-login-result';
import { signInWriteDeps } from './sign-in-write-deps';
import { persistOAuthSession, type SignInProviderName } from './oauth-session-persist';
import { OAuthTexts, oauthVerifyErrorText } from './oauth-texts';
import { signInPurchaseCodes, signInPurchaseCodesSent, signInPurchaseTokens } from './purchase-proofs';
import { signInPlatformOf } from './sign-in-method';
import { signInFingerprintProvider } from '../device/sign-in-fingerprint';

/** Upgrade outcomes after which no sign-in is sent: the session could not be prepared. */
export const unpreparedOutcomes: ReadonlySet<V2UpgradeOutcome> = new Set(['disabled', 'transientFailure', 'superseded']);

/** How long the Google account picker may stay open before the sign-in gives up on it. */
export const googlePickerTimeoutMs = 180_000;

/** The OAuth scopes the Google account picker asks for. */
export const googleSignInScopes: readonly string[] = ['email'];

/**
 * Google and Apple sign-in on phones, and the store of every minted password, Google or
 * browser session. Every sign-in request carries this device's purchase codes and tokens.
 */
export class OAuthLoginController {
  /** Ends the open account picker's wait as cancelled; null while no picker is open. */
  private pickerCancel: Deferred<GoogleAccountPick> | null = null;

  constructor(private readonly ref: ProviderReader) {}

  /**
   * Ends a Google sign-in whose account picker is still open with `OAuthLoginCancelled`.
   * Once an account was picked the sign-in goes on: the session is already being made.
   */
  cancelGoogle(): void {
    this.pickerCancel?.resolve({ kind: 'error', code: 'cancelled', platformCode: null });
  }

  /**
   * Picks a Google account, has the service verify its ID token and stores the session.
   * Answers `OAuthLoginOk` only once the session (or the account plane) is stored; every
   * failure is an `OAuthLoginFailed` with its text, nothing is thrown.
   */
  async signInWithGoogle(): Promise<OAuthLoginResult> {
    try {
      return await this.google();
    } catch (error) {
      return OAuthLoginResult.failed(error instanceof OAuthVerifyException ? oauthVerifyErrorText(error.error) : OAuthTexts.googleFailed);
    }
  }

  /** No native Apple sign-in is offered on this platform; it answers a failure. */
  async signInWithApple(): Promise<OAuthLoginResult> {
    const platform = signInPlatformOf(this.ref.read(platformProvider).environment.platform);
    return OAuthLoginResult.failed(platform === 'ios' ? OAuthTexts.appleFailed : OAuthTexts.appleNotHere);
  }

  /** See `persistOAuthSession`. */
  persistSession(session: OAuthSession, fingerprint: string, onDevicePlane: boolean, provider: SignInProviderName): Promise<boolean> {
    return persistOAuthSession(signInWriteDeps(this.ref), session, fingerprint, onDevicePlane, provider);
  }

  purchaseCodes(): Promise<readonly string[]> {
    return signInPurchaseCodes(this.ref);
  }

  purchaseTokens(): Promise<readonly string[]> {
    return signInPurchaseTokens(this.ref);
  }

  /** After a sign-in that sent `codes`: moves the window of codes on when there were any. */
  purchaseCodesSent(codes: readonly string[]): Promise<void> {
    return signInPurchaseCodesSent(this.ref, codes);
  }

  private async google(): Promise<OAuthLoginResult> {
    const pick = await this.pickAccount();
    if (pick === 'timedOut') return OAuthLoginResult.failed(OAuthTexts.notFinishedInTime);
    if (pick.kind === 'error') return pickFailure(pick);
    if (pick.idToken === '') return OAuthLoginResult.failed(OAuthTexts.noGoogleToken);

    const fingerprint = await this.ref.read(signInFingerprintProvider)();
    if (fingerprint === null) return OAuthLoginResult.failed(OAuthTexts.noDevice);
    const outcome = await this.ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
    if (unpreparedOutcomes.has(outcome)) return OAuthLoginResult.failed(OAuthTexts.notPrepared);

    const devicePlane = this.ref.read(sessionSnapshotProvider)?.tokenPlane === 'device';
    const codes = await this.purchaseCodes();
    const session = await this.ref.read(oAuthVerifyApiProvider).googleVerify({
      fingerprint,
      idToken: pick.idToken,
      purchaseCodes: codes,
      purchaseTokens: await this.purchaseTokens(),
      sessionKind: devicePlane ? 'account' : null,
    });
    if (!(await this.persistSession(session, fingerprint, devicePlane, 'google'))) return OAuthLoginResult.failed(OAuthTexts.googleFailed);
    await this.purchaseCodesSent(codes);
    return OAuthLoginResult.ok;
  }

  /** The picker's answer, a cancel, or `timedOut` once the picker stayed open too long; a late answer is dropped. */
  private async pickAccount(): Promise<GoogleAccountPick | 'timedOut'> {
    this.cancelGoogle();
    const cancel = new Deferred<GoogleAccountPick>();
    this.pickerCancel = cancel;
    const picking = this.ref.read(googleAccountPickerProvider).pick({ serverClientId: buildSettings().googleServerClientId, scopes: googleSignInScopes });
    try {
      return await withTimeout(Promise.race([picking, cancel.promise]), googlePickerTimeoutMs, this.ref.read(platformProvider).clock);
    } catch (error) {
      if (error instanceof TimeoutError) return 'timedOut';
      throw error;
    } finally {
      if (this.pickerCancel === cancel) this.pickerCancel = null;
    }
  }
}

function pickFailure(pick: Extract<GoogleAccountPick, { kind: 'error' }>): OAuthLoginResult {
  if (pick.code === 'cancelled' || (pick.platformCode !== null && googlePickerCancelCodes.has(pick.platformCode))) return OAuthLoginResult.cancelled;
  return OAuthLoginResult.failed(pick.code === 'noToken' ? OAuthTexts.noGoogleToken : OAuthTexts.googleFailed);
}

/** The container's one OAuth sign-in controller. */
export const oAuthLoginControllerProvider = provider<OAuthLoginController>((ref) => new OAuthLoginController(ref), { name: 'oAuthLoginController' });
