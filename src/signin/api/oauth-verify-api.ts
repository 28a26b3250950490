import { HttpFailure, type HttpClient, type JsonValue } from '../../lib/http';
import { asObject, readString } from '../../lib/json';
import type { PlatformName } from '../../platform/environment';
import { postSignIn } from './post-sign-in';
import { repeatableOption } from '../../api/fallback';
import { OAuthSession } from './oauth-session';
import { OAuthPollOutcome, OAuthVerifyException, type OAuthVerifyError } from './oauth-verify-errors';
import { signInHttpClient, type SignInClientDeps } from './signin-http';
import { signInWirePlatform, type SignInSessionKind } from './wire-platform';

export const oauthPollPath = '/auth/oauth/poll';

/** The service's verify endpoint of an identity provider. */
export function verifyPath(provider: string): string {
  return `/auth/${provider}/verify`;
}

/**
 * The page that starts a browser sign-in with the provider for the poll token: the API base
 * URL without trailing "/", then "/auth/oauth/{provider}/start?pt={token}".
 */
export function oauthStartUrl(apiBaseUrl: string, provider: string, pollToken: string): string {
  return `${apiBaseUrl.replace(/\/+$/, '')}/auth/oauth/${encodeURIComponent(provider)}/start?pt=${encodeURIComponent(pollToken)}`;
}

export interface OAuthVerifyApiDeps extends SignInClientDeps {
  readonly platform: PlatformName;
}

export interface OAuthProofs {
  readonly fingerprint: string;
  readonly purchaseCodes: readonly string[];
  readonly purchaseTokens: readonly string[];
  readonly sessionKind?: SignInSessionKind | null;
}

export interface GoogleVerifyRequest extends OAuthProofs {
  readonly idToken: string;
}

export interface OAuthPollRequest extends OAuthProofs {
  readonly pollToken: string;
}

/** The Google ID token check and the poll of the browser sign-in. */
export class OAuthVerifyApi {
  readonly http: HttpClient;
  private readonly platform: PlatformName;

  constructor(deps: OAuthVerifyApiDeps) {
    this.http = signInHttpClient(deps, {
      tag: 'oauth-verify',
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 12_000,
      secretFields: ['id_token', 'poll_token', 'pt'],
    });
    this.platform = deps.platform;
  }

  /**
   * Has the service verify a Google ID token and answers the session it minted. Throws
   * `OAuthVerifyException`, or a `RecordReadError` for an answer it cannot read.
   */
  async googleVerify(request: GoogleVerifyRequest): Promise<OAuthSession> {
    const body = this.bodyOf({ id_token: request.idToken }, request);
    let data: unknown;
    try {
      data = (await postSignIn(this.http, verifyPath('google'), request.purchaseCodes, body, request.purchaseTokens)).data;
    } catch (error) {
      throw new OAuthVerifyException(verifyErrorOf(error));
    }
    if (data === null) throw new OAuthVerifyException('server');
    return OAuthSession.fromJson(data, 'google');
  }

  /**
   * Asks whether the browser sign-in of the poll token has finished. A failed request is an
   * `OAuthPollFailed` outcome, never an error; a ready answer whose session cannot be read throws.
   */
  async oauthPoll(request: OAuthPollRequest): Promise<OAuthPollOutcome> {
    const body = this.bodyOf({ poll_token: request.pollToken }, request);
    let data: unknown;
    try {
      const response = await postSignIn(this.http, oauthPollPath, request.purchaseCodes, body, request.purchaseTokens, {
        options: { [repeatableOption]: true },
      });
      data = response.data;
    } catch (error) {
      return OAuthPollOutcome.failed(pollErrorOf(error));
    }
    if (data === null) return OAuthPollOutcome.failed('server');
    const answer = asObject(data);
    switch (readString(answer, 'status')) {
      case 'ready': {
        const session = asObject(answer?.session);
        if (session === null || readString(session, 'access_token') === null) return OAuthPollOutcome.failed('server');
        return OAuthPollOutcome.ready(OAuthSession.fromMintJson(session));
      }
      case 'error':
        return OAuthPollOutcome.failed('invalidToken');
      default:
        return OAuthPollOutcome.pending();
    }
  }

  private bodyOf(own: Record<string, JsonValue>, request: OAuthProofs): Record<string, JsonValue> {
    const body: Record<string, JsonValue> = { ...own, device_fingerprint: request.fingerprint };
    const platform = signInWirePlatform(this.platform);
    if (platform !== null) body.platform = platform;
    if (request.sessionKind != null) body.session_kind = request.sessionKind;
    return body;
  }
}

function verifyErrorOf(error: unknown): OAuthVerifyError {
  if (!(error instanceof HttpFailure)) return 'server';
  const status = error.response?.status;
  if (status === 401) return 'invalidToken';
  if (status === 503) return 'providerDisabled';
  if (error.kind === 'connectionError' || error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout') return 'network';
  return 'server';
}

function pollErrorOf(error: unknown): OAuthVerifyError {
  if (!(error instanceof HttpFailure)) return 'server';
  const { response } = error;
  if (response !== null) {
    if (response.status === 503) return 'providerDisabled';
    return response.status === 404 || response.status === 429 ? 'network' : 'server';
  }
  return error.kind === 'cancel' || error.kind === 'badCertificate' ? 'server' : 'network';
}
