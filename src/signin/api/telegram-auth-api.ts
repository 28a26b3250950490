import { HttpFailure, type HttpClient, type JsonValue } from '../../lib/http';
import { asObject } from '../../lib/json';
import type { PlatformName } from '../../platform/environment';
import { postSignIn } from './post-sign-in';
import type { FingerprintSource } from '../../api/clients/client-deps';
import { repeatableOption } from '../../api/fallback';
import { signInHttpClient, type SignInClientDeps } from './signin-http';
import {
  TgNetworkError,
  TgNoActiveKeyError,
  TgPollTimedOutError,
  TgServerError,
  TgSessionAlreadyConsumedError,
  TgSessionExpiredError,
  TgSessionNotFoundError,
  TgSessionPendingError,
  type TgAuthError,
} from './tg-auth-errors';
import { TgLoginSession, TgPollResult } from './tg-records';
import { telegramWirePlatform, type SignInSessionKind } from './wire-platform';

export const telegramStartPath = '/telegram/auth/start';
export const telegramPollPath = '/telegram/auth/poll';
/** A poll waits this long for its answer; the login goes on waiting after it. */
export const telegramPollReceiveTimeoutMs = 4_000;

export interface TelegramAuthApiDeps extends SignInClientDeps {
  /** The installation's fingerprint (a fallback one is taken, too). */
  readonly fingerprint: FingerprintSource;
  readonly platform: PlatformName;
}

export interface TgPollRequest {
  /** The login session's token. */
  readonly token: string;
  /** A device-plane access token, sent as the bearer; none for a device without one. */
  readonly bearer?: string | null;
  readonly purchaseCodes: readonly string[];
  readonly purchaseTokens: readonly string[];
  readonly sessionKind?: SignInSessionKind | null;
}

const errorsByCode: Readonly<Record<string, () => TgAuthError>> = {
  session_not_found: () => new TgSessionNotFoundError(),
  session_expired: () => new TgSessionExpiredError(),
  session_already_consumed: () => new TgSessionAlreadyConsumedError(),
  session_not_claimed: () => new TgSessionPendingError(),
  no_active_key: () => new TgNoActiveKeyError(),
};

/** The Telegram sign-in endpoints: open a login session, then poll until the user confirmed it. */
export class TelegramAuthApi {
  readonly http: HttpClient;
  private readonly fingerprint: FingerprintSource;
  private readonly platform: PlatformName;

  constructor(deps: TelegramAuthApiDeps) {
    this.http = signInHttpClient(deps, {
      tag: 'tg-auth',
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      secretFields: ['token'],
    });
    this.fingerprint = deps.fingerprint;
    this.platform = deps.platform;
  }

  /** Opens a login session. Throws a `TgAuthError`, or a `RecordReadError` for an answer it cannot read. */
  async startSession(): Promise<TgLoginSession> {
    let data: unknown;
    try {
      data = (await this.http.post(telegramStartPath)).data;
    } catch (error) {
      throw tgErrorOf(error);
    }
    if (data === null) throw new TgServerError();
    return TgLoginSession.fromJson(data);
  }

  /**
   * Asks whether the user confirmed the login; answers the minted session once they have.
   * Throws `TgPollTimedOutError` when the answer did not come in time, a `TgAuthError`
   * (`TgSessionPendingError` while the user has not confirmed), or the error of an answer it
   * cannot read.
   */
  async poll(request: TgPollRequest): Promise<TgPollResult> {
    const body: Record<string, JsonValue> = {
      token: request.token,
      device_fingerprint: await this.fingerprint.compute(),
      platform: telegramWirePlatform(this.platform),
    };
    if (request.sessionKind != null) body.session_kind = request.sessionKind;
    const headers: Record<string, string> = request.bearer != null ? { Authorization: `Bearer ${request.bearer}` } : {};
    let data: unknown;
    try {
      const response = await postSignIn(this.http, telegramPollPath, request.purchaseCodes, body, request.purchaseTokens, {
        headers,
        receiveTimeoutMs: telegramPollReceiveTimeoutMs,
        options: { [repeatableOption]: true },
      });
      data = response.data;
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'receiveTimeout') throw new TgPollTimedOutError();
      throw tgErrorOf(error);
    }
    if (data === null) throw new TgServerError();
    return TgPollResult.fromJson(data);
  }
}

/** The `TgAuthError` of a failed request; anything but an HTTP failure is passed on as it is. */
export function tgErrorOf(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return new TgNetworkError();
    case 'badResponse':
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      break;
  }
  const { response } = error;
  if (response?.status !== 400) return new TgServerError();
  const code = asObject(response.data)?.error;
  const make = typeof code === 'string' && Object.hasOwn(errorsByCode, code) ? errorsByCode[code] : undefined;
  return make === undefined ? new TgServerError() : make();
}
