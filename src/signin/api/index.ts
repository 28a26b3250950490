export { AuthProviders, type AuthProvidersFields } from './auth-providers';
export { AuthProvidersApi, authProvidersPath } from './auth-providers-api';
export { OAuthSession, type OAuthSessionFields } from './oauth-session';
export {
  OAuthVerifyApi,
  oauthPollPath,
  oauthStartUrl,
  verifyPath,
  type GoogleVerifyRequest,
  type OAuthPollRequest,
  type OAuthProofs,
  type OAuthVerifyApiDeps,
} from './oauth-verify-api';
export { OAuthPollOutcome, OAuthVerifyException, type OAuthPollFailed, type OAuthPollPending, type OAuthPollReady, type OAuthVerifyError } from './oauth-verify-errors';
export { PasswordLoginApi, passwordLoginPath, type PasswordLoginRequest } from './password-login-api';
export { PasswordLoginException, rejectedDetail, type PasswordLoginError } from './password-login-errors';
export { maskSecrets, maskedText, secretValuesOf } from '../../api/clients/secret-mask';
export { SecretSafeLogInterceptor } from '../../api/clients/secret-safe-log-interceptor';
export {
  authProvidersApiProvider,
  authProvidersProvider,
  loginProvidersOf,
  loginProvidersProvider,
  oAuthVerifyApiProvider,
  passwordLoginApiProvider,
  telegramAuthApiProvider,
} from './signin-api-providers';
export { signInHttpClient, type SignInClientDeps, type SignInClientSettings } from './signin-http';
export {
  TelegramAuthApi,
  telegramPollPath,
  telegramPollReceiveTimeoutMs,
  telegramStartPath,
  tgErrorOf,
  type TelegramAuthApiDeps,
  type TgPollRequest,
} from './telegram-auth-api';
export {
  TgAuthError,
  TgNetworkError,
  TgNoActiveKeyError,
  TgPollTimedOutError,
  TgServerError,
  TgSessionAlreadyConsumedError,
  TgSessionExpiredError,
  TgSessionNotFoundError,
  TgSessionPendingError,
} from './tg-auth-errors';
export { TgLoginSession, TgPollResult, type TgLoginSessionFields, type TgPollResultFields } from './tg-records';
export {
  signInRunningPlatform,
  signInWirePlatform,
  telegramWirePlatform,
  type SignInRunningPlatform,
  type SignInSessionKind,
  type SignInWirePlatform,
} from './wire-platform';
