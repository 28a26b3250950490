import type { OAuthVerifyError } from './api';

/** The user texts of the Google, Apple and browser sign-in failures. */
export const OAuthTexts = {
  noGoogleToken: 'Google не вернул токен',
  noDevice: 'Не удалось определить устройство',
  notPrepared: 'Не удалось подготовить безопасный вход, попробуйте ещё раз',
  googleFailed: 'Не удалось войти через Google',
  appleNotHere: 'Вход через Apple доступен на iOS/macOS',
  appleFailed: 'Не удалось войти через Apple',
  browserNotOpened: 'Не удалось открыть браузер',
  notFinishedInTime: 'Вход не завершён — попробуйте ещё раз',
  noConnection: 'Нет связи с сервером',
  notCompleted: 'Не удалось завершить вход',
} as const;

const verifyErrorTexts: Readonly<Record<OAuthVerifyError, string>> = {
  invalidToken: 'Токен отклонён, попробуйте ещё раз',
  providerDisabled: 'Этот способ входа временно отключён',
  network: 'Нет связи с сервером',
  server: 'Ошибка сервера, попробуйте позже',
};

/** The text of a failed verify or browser poll. */
export function oauthVerifyErrorText(error: OAuthVerifyError): string {
  return verifyErrorTexts[error];
}
