/**
 * The identity an account's cached key list belongs to: the user id, "|", the Telegram user
 * id, a missing part written as empty text; `null` when both parts are missing or empty.
 */
export function profileAccountIdentity(telegramUserId: string | null | undefined, userId: string | null | undefined): string | null {
  const user = userId ?? '';
  const telegram = telegramUserId ?? '';
  if (user === '' && telegram === '') return null;
  return `${user}|${telegram}`;
}
