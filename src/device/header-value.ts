/** Longest encoded header value a detail may take. */
const maxEncodedLength = 500;

/** Collapses every run of whitespace to one space and trims; an empty result is `null`. */
export function cleanText(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const cleaned = text.replace(/\s+/gu, ' ').trim();
  return cleaned === '' ? null : cleaned;
}

/**
 * Percent-encodes a text so it is a valid header value: printable ASCII other than "%"
 * stays, every other code point is written as its UTF-8 bytes in "%XX" form.
 */
export function encodeHeaderValue(text: string): string {
  const encoder = new TextEncoder();
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 32 && code <= 126 && code !== 37) {
      out += char;
    } else {
      for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * Fits a detail for a header: control characters become spaces, whitespace collapses, the
 * text keeps at most `limit` code points and an encoded form of at most 500 characters.
 * Answers the plain (not yet encoded) text, or `null` when nothing is left.
 */
export function fitDetail(text: string | null | undefined, limit: number): string | null {
  if (text === null || text === undefined) return null;
  const spaced = Array.from(text, (char) => (isControl(char) ? ' ' : char))
    .join('')
    .replace(/\s+/gu, ' ')
    .trim();
  let points = Array.from(spaced).slice(0, Math.max(0, limit));
  let fitted = points.join('').trim();
  while (fitted !== '' && encodeHeaderValue(fitted).length > maxEncodedLength) {
    points = Array.from(fitted).slice(0, -1);
    fitted = points.join('').trim();
  }
  return fitted === '' ? null : fitted;
}

/** C0 and C1 control characters and DEL (U+0000–U+001F, U+007F–U+009F). */
function isControl(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}
