export { AccountSignIn, SignInArgumentError, browserFlowSettings } from './account-sign-in';
export { DesktopOAuthFlow, pollTokenBytes, type BrowserSignInProvider, type DesktopOAuthCallbacks, type DesktopOAuthFlowSettings } from './desktop-oauth-flow';
export { GatewayLag, gatewayLagProvider, gatewayWaitBudgetProvider, gatewayWaitClockProvider } from '../keys/gateway/gateway-lag';
export { gatewayWaitFirstDelayMs, gatewayWaitMaxDelayMs } from './gateway-wait';
export { OAuthLoginController, googleSignInScopes, oAuthLoginControllerProvider } from './oauth-login-controller';
export { OAuthLoginResult, type OAuthLoginCancelled, type OAuthLoginFailed, type OAuthLoginOk } from './oauth-login-result';
export { oauthLoginAccessCode, type SignInProviderName } from './oauth-session-persist';
export { OAuthTexts, oauthVerifyErrorText } from './oauth-texts';
export { desktopSignInPlatforms, resolveSignInMethods, signInPlatformOf, type SignInMethod, type SignInPlatform } from './sign-in-method';
export { profileControllerPortProvider, type ProfileControllerPort } from './sign-in-ports';
export { signInPlatformProvider } from './sign-in-platform-provider';
export { accountSignInProvider, signInGatewayPendingProvider, signInMethodsProvider } from './sign-in-providers';
export {
  SignInResult,
  passwordSignInErrorTexts,
  type PasswordSignInError,
  type PasswordSignInFailed,
  type SignInCancelled,
  type SignInDone,
  type SignInFailed,
} from './sign-in-result';
export { SignInStage, TelegramLink, type SignInFinishing, type SignInIdle, type SignInStarting, type SignInWaiting } from './sign-in-stage';
export { TelegramLoginController, maxTelegramPollErrors, telegramLoginControllerProvider, telegramPollIntervalMs } from './telegram-login-controller';
export {
  TgLoginPhase,
  telegramFailureText,
  type TgLoginActivating,
  type TgLoginAwaiting,
  type TgLoginEnrolled,
  type TgLoginEnrolling,
  type TgLoginFailure,
  type TgLoginIdle,
  type TgLoginPolling,
  type TgLoginPreparing,
} from './tg-login-phase';
export { telegramLoginAccessCode } from './tg-session-writes';
export { ValueNotifier } from '../lib/value-notifier';
