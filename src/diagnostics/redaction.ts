const redacted = '[REDACTED]';

/** The keys whose values are credentials. */
const secretKey = String.raw`(?:refresh[_-]?token|access[_-]?token|token|secret|password)`;
/** A quote as written, escaped inside a JSON string (\") or URL-encoded (%22, %27). */
const quote = String.raw`(?:\\*["']|%22|%27)`;
/** A key-value separator as written or URL-encoded (%3A, %3D). */
const separator = String.raw`(?:[:=]|%3[AaDd])`;

/** The key of a quoted token, secret or password value and its opening quote, as in JSON. */
const quotedKey = new RegExp(String.raw`${secretKey}(?:\\*["'])?\s*[:=]\s*(\\*)(["'])`, 'gi');

/**
 * Where a quoted value that starts at `from` ends: after the quote that closes it, or at the
 * end of the line when none does (what follows a cut-off value is still the value). The value
 * may sit inside strings escaped `depth` times (its opening quote then has 2^depth − 1
 * backslashes); a quote closes it when the backslashes before it, unescaped `depth` times,
 * leave it unescaped: their count modulo 2^(depth+1) equals that of the opening quote.
 */
function quotedValueEnd(text: string, from: number, backslashes: number, quote: string): number {
  let run = 0;
  for (let i = from; i < text.length; i++) {
    const char = text[i];
    if (char === '\n') return i;
    if (char === quote && run % (2 * (backslashes + 1)) === backslashes) return i + 1;
    run = char === '\\' ? run + 1 : 0;
  }
  return text.length;
}

/**
 * A quoted token, secret or password value of any characters, up to its closing quote
 * ("password":"p@ss w0rd!", "my\"phrase", and the same escaped inside a JSON string); one
 * already masked stays.
 */
function scrubQuotedValues(text: string): string {
  let result = '';
  let kept = 0;
  quotedKey.lastIndex = 0;
  for (let match = quotedKey.exec(text); match !== null; match = quotedKey.exec(text)) {
    const [key, backslashes = '', quote = '"'] = match;
    const valueStart = match.index + key.length;
    if (text.startsWith(`${redacted}${backslashes}${quote}`, valueStart)) continue;
    const end = quotedValueEnd(text, valueStart, backslashes.length, quote);
    result += `${text.slice(kept, match.index)}${redacted}`;
    kept = end;
    quotedKey.lastIndex = end;
  }
  return result + text.slice(kept);
}

/** The next field of a line after an unquoted value: " user=…", ", user=…", "&user=…". */
const nextField = String.raw`(?:\s+|[,;]\s*|&)[A-Za-z_][\w.-]*=`;

/**
 * An unquoted password, at least 6 characters, ends where its container ends it. In a query
 * or form ("?password=…", "&password=…") that is the next "&", "#", blank or quote, since the
 * container encodes its own. In a line of text a pass phrase may hold blanks and "&": it runs
 * to the line's end, a double quote, or the next "name=" field.
 */
const unquotedPassword = new RegExp(
  String.raw`(?<=[?&#])password=(?!\[REDACTED\])[^&#\s"']{6,}` +
    String.raw`|\bpassword\s*[:=]\s*(?!\[REDACTED\])[^\s"](?:(?!${nextField})[^\n"])*`,
  'gi',
);

function scrubUnquotedPasswords(text: string): string {
  return text.replace(unquotedPassword, (found) => {
    const value = found.replace(/^[^:=]*[:=]\s*/, '').trimEnd();
    if (value.length < 6) return found;
    return `${redacted}${found.slice(found.trimEnd().length)}`;
  });
}

type Scrub = RegExp | ((text: string) => string);

const patterns: readonly Scrub[] = [
  // A bearer token or basic credentials, with the "Authorization:" prefix when there is one.
  /(?:authorization\s*[:=]\s*)?(?:bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  scrubQuotedValues,
  scrubUnquotedPasswords,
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
  for (const pattern of patterns) result = typeof pattern === 'function' ? pattern(result) : result.replace(pattern, redacted);
  return result;
}

/** A new list of the same length with `scrubSecrets` applied to each line. */
export function scrubLines(lines: readonly string[]): readonly string[] {
  return Object.freeze(lines.map(scrubSecrets));
}
