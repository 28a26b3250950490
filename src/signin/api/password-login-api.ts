/*
 * Signs a user in with a login and password through one POST and turns the answer into an
 * `OAuthSession`. The request is assembled from required fields plus those optional ones that have
 * a value, and the answer is checked for completeness before it is parsed. Transport and status
 * failures are translated into `PasswordLoginException`, so callers can branch on its `error`. The
 * password travels along to the failure path for one purpose: masking it in the detail of a
 * rejected request.
 */
import { HttpFailure, jsonBody, type HttpClient, type JsonValue } from '../../lib/http';
import { asObject, readNonEmptyString, type JsonObject } from '../../lib/json';
import { OAuthSession } from './oauth-session';
import { PasswordLoginException, rejectedDetail, type PasswordLoginError } from './password-login-errors';
import { signInHttpClient, type SignInClientDeps } from './signin-http';
import { signInWirePlatform, type SignInSessionKind } from './wire-platform';

export const passwordLoginPath = '/v2/auth/password';

export interface PasswordLoginRequest {
  readonly fingerprint: string;
  readonly login: string;
  readonly password: string;
  /** The running platform's name; only the ones the service knows are sent. */
  readonly platform: string;
  readonly sessionKind?: SignInSessionKind | null;
}

/** The password sign-in. It carries no purchase proofs. */
export class PasswordLoginApi {
  readonly http: HttpClient;

  constructor(deps: SignInClientDeps) {
    this.http = signInHttpClient(deps, {
      tag: 'password-login',
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 15_000,
      secretFields: ['password'],
    });
  }

  /** The session minted for the login; throws `PasswordLoginException`. */
  async login(request: PasswordLoginRequest): Promise<OAuthSession> {
    const body: Record<string, JsonValue> = {
      login: request.login,
      password: request.password,
      device_fingerprint: request.fingerprint,
    };
    const platform = signInWirePlatform(request.platform);
    // A platform without a wire name is left out of the body altogether, not sent as null.
    if (platform !== null) body.platform = platform;
    // The loose comparison covers both an omitted `sessionKind` and an explicit null.
    if (request.sessionKind != null) body.session_kind = request.sessionKind;

    let data: unknown;
    try {
      data = (await this.http.post(passwordLoginPath, { body: jsonBody(body) })).data;
    } catch (error) {
      throw passwordFailureOf(error, request.password);
    }
    const answer = asObject(data);
    // A success status is not enough: an empty body, or one lacking a token or id, counts as a
    // server failure.
    if (answer === null || !isCompleteSession(answer)) throw new PasswordLoginException('server');
    try {
      return OAuthSession.fromJson(answer, 'password');
    } catch {
      throw new PasswordLoginException('server');
    }
  }
}

/**
 * The four strings must be present and non-empty. The key id may be missing or null, but a value
 * of another type, such as the number 7, makes the answer unusable.
 */
function isCompleteSession(answer: JsonObject): boolean {
  const key = answer.current_access_key_id;
  return (
    ['access_token', 'refresh_token', 'device_id', 'user_id'].every((field) => readNonEmptyString(answer, field) !== null) &&
    (key === undefined || key === null || typeof key === 'string')
  );
}

function passwordFailureOf(error: unknown, password: string): PasswordLoginException {
  if (!(error instanceof HttpFailure)) return new PasswordLoginException('server');
  const { response } = error;
  // Without a response there is no status to judge. A cancelled request or a bad certificate is
  // reported as `server`, the other kinds as `network`.
  if (response === null) {
    return new PasswordLoginException(error.kind === 'cancel' || error.kind === 'badCertificate' ? 'server' : 'network');
  }
  const reason = passwordErrorOfStatus(response.status);
  // The detail is built for `rejected` alone; `rejectedDetail` needs the password to mask an
  // answer that echoes it.
  return reason === 'rejected' ? new PasswordLoginException(reason, rejectedDetail(response, password)) : new PasswordLoginException(reason);
}

function passwordErrorOfStatus(status: number): PasswordLoginError {
  switch (status) {
    case 400:
    case 413:
      return 'rejected';
    case 401:
      return 'invalidCredentials';
    case 404:
      return 'unavailable';
    case 429:
      return 'rateLimited';
    default:
      return 'server';
  }
}
