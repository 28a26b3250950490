const redacted = '[REDACTED]';

/**
 * What counts as a credential in a text that leaves the device, applied in this order;
 * later patterns see the replacements of earlier ones.
 */
const secretKey = String.raw`(?:refresh[_-]?token|access[_-]?token|token|secret|password)`;
/** A quote as written, escaped inside a JSON string (\") or URL-encoded (%22, %27). */
const quote = String.raw`(?:\\*["']|%22|%27)`;
/** A key-value separator as written or URL-encoded (%3A, %3D). */
const separator = String.raw`(?:[:=]|%3[AaDd])`;

const patterns: readonly RegExp[] = [
  // A bearer token or basic credentials, with the "Authorization:" prefix when there is one.
  /(?:authorization\s*[:=]\s*)?(?:bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  // A quoted token, secret or password value of any characters, up to its closing quote
  // ("password":"p@ss w0rd!", and the same escaped inside a JSON string); one already masked stays.
  new RegExp(String.raw`${secretKey}(?:\\*["'])?\s*[:=]\s*(\\*)(["'])(?!\[REDACTED\]\1\2)(?:(?!\1\2)[^\n])*\1\2`, 'gi'),
  // An unquoted password runs to the next blank or quote: one with "&", "@" or "%" in it is
  // replaced whole, not cut at its first such character.
  /\bpassword\s*[:=]\s*(?!\[REDACTED\])[^\s"']{6,}/gi,
  // A token, secret or password assignment; the key may be quoted as in JSON ("password":"…"),
  // also escaped or URL-encoded, and the value may hold URL-encoded "+", "/" and "=".
  new RegExp(String.raw`${secretKey}${quote}?\s*${separator}\s*${quote}?(?:[A-Za-z0-9._~+/=-]|%2[BbFf]|%3[Dd]){6,}${quote}?`, 'gi'),
  // The poll token of a browser sign-in, the purchase handoff and an OAuth code in a query
  // ("?pt=…", "?h=…", "&code=…").
  /(?<=[?&#])(?:pt|h|code)=(?!\[REDACTED\])[^&#\s"']+/g,
  // The login token of a Telegram sign-in in the bot link's start parameter ("start=login_…").
  /(?<=\bstart=)login_[^&#\s"']+/gi,
  // An opaque token of the service: a short prefix, "_" and at least 32 base64url characters
  // ("rt_…" refresh tokens, "tgl_…" login tokens).
  /\b[a-z]{2,4}_[A-Za-z0-9_-]{32,}/g,
  // A bare hexadecimal token of 32 digits or more.
  /\b[0-9a-fA-F]{32,}\b/g,
  // A JWT.
  /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\b/g,
  // Any other dotted token of three long runs.
  /\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g,
  // An access-key code.
  /\bQOR-[A-Z0-9]{3,}(?:-[A-Z0-9]{3,})+\b/gi,
  // A long opaque string.
  /\b[A-Za-z0-9_-]{40,}\b/g,
];

/** The text with everything that looks like a credential replaced by "[REDACTED]". */
export function scrubSecrets(text: string): string {
  let result = text;
  for (const pattern of patterns) result = result.replace(pattern, redacted);
  return result;
}

/** A new list of the same length with `scrubSecrets` applied to each line. */
export function scrubLines(lines: readonly string[]): readonly string[] {
  return Object.freeze(lines.map(scrubSecrets));
}
