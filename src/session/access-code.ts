/** Texts kept in a session's access code when no real code is known. None is ever a real code. */
export const AccessCodePlaceholders = {
  /** The session came from a Telegram sign-in. */
  telegramLogin: 'TG_LOGIN',
  /** The session came from a Google, Apple or password sign-in. */
  oauthLogin: 'OAUTH_LOGIN',
  /** The session came from a device trial claim. */
  deviceTrial: 'DEVICE_TRIAL',
  /** The session was kept after its account was detached at sign-out. */
  accountDetached: 'ACCOUNT_DETACHED',
  /** The current key changed and its code is not known here. */
  unknownCode: 'UNKNOWN_CODE',
} as const;

export type AccessCodePlaceholder = (typeof AccessCodePlaceholders)[keyof typeof AccessCodePlaceholders];

const placeholders: ReadonlySet<string> = new Set(Object.values(AccessCodePlaceholders));

export function isAccessCodePlaceholder(code: string): code is AccessCodePlaceholder {
  return placeholders.has(code);
}

/** The code without surrounding white space, or `null` when it is missing, blank or a placeholder. */
export function realAccessCode(code: string | null | undefined): string | null {
  const trimmed = code?.trim() ?? '';
  if (trimmed === '' || isAccessCodePlaceholder(trimmed)) return null;
  return trimmed;
}

/** The real code, or "UNKNOWN_CODE" when there is none. */
export function accessCodeOrUnknown(code: string | null | undefined): string {
  return realAccessCode(code) ?? AccessCodePlaceholders.unknownCode;
}
