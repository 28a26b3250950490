const redacted = '[REDACTED]';

/**
 * What counts as a credential in a text that leaves the device, applied in this order;
 * later patterns see the replacements of earlier ones.
 */
const patterns: readonly RegExp[] = [
  // A bearer token, with its "Authorization:" prefix when there is one.
  /(?:authorization\s*[:=]\s*)?bearer\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  // A token, secret or password assignment; the key may be quoted as in JSON ("password":"…").
  /(?:refresh[_-]?token|access[_-]?token|token|secret|password)["']?\s*[:=]\s*["']?[A-Za-z0-9._~+/=-]{6,}["']?/gi,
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
