const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const prefix = 'QOR';
const bodyLength = 12;
const notLatinOrDigit = /[^A-Z0-9]/g;
const cyrillic = /[\u0400-\u04FF]/;
const prefixed = /(?<![A-Z0-9])QOR[\s\-_]*([A-Z0-9]{4})[\s\-_]*([A-Z0-9]{4})[\s\-_]*([A-Z0-9]{4})(?![A-Z0-9])/gi;

function inAlphabet(text: string): boolean {
  for (const char of text) if (!alphabet.includes(char)) return false;
  return true;
}

/** Upper-cased, letters A–Z and digits only, one leading "QOR" dropped. */
function stripped(text: string): string {
  const letters = text.toUpperCase().replace(notLatinOrDigit, '');
  return letters.startsWith(prefix) ? letters.slice(prefix.length) : letters;
}

/**
 * What an access-key code looks like: "QOR-" and twelve characters of a 31-character
 * alphabet (Latin capitals without I, L and O, digits 2 to 9) in groups of four. Turns what a
 * user typed, pasted or copied into the one canonical text the client stores, compares and
 * sends, and finds a code in free text. Pure functions, no state.
 */
export const AccessKeyCode = {
  /** The canonical code of `text` (prefix optional, any case, any separators), or null. Cyrillic letters never pass. */
  tryParse(text: string): string | null {
    if (AccessKeyCode.hasCyrillic(text)) return null;
    const body = stripped(text);
    return AccessKeyCode.isValidBody(body) ? AccessKeyCode.format(body) : null;
  },

  /** "QOR-" and the body in groups of four; a shorter body gives the partial code shown while typing; empty for an empty body. */
  format(body: string): string {
    if (body === '') return '';
    const groups: string[] = [];
    for (let at = 0; at < body.length; at += 4) groups.push(body.slice(at, at + 4));
    return `${prefix}-${groups.join('-')}`;
  },

  isValidBody(body: string): boolean {
    return body.length === bodyLength && inAlphabet(body);
  },

  hasCyrillic(text: string): boolean {
    return cyrillic.test(text);
  },

  /** The body typed so far: at most twelve characters, not validated. */
  bodyOf(text: string): string {
    return stripped(text).slice(0, bodyLength);
  },

  /** The first prefixed code in free text whose characters are all in the alphabet, or null. */
  find(text: string): string | null {
    for (const match of text.matchAll(prefixed)) {
      const body = `${match[1]}${match[2]}${match[3]}`.toUpperCase();
      if (inAlphabet(body)) return AccessKeyCode.format(body);
    }
    return null;
  },

  /** A prefixed code anywhere in the text, else the whole trimmed text as a code. */
  extract(text: string): string | null {
    return AccessKeyCode.find(text) ?? AccessKeyCode.tryParse(text.trim());
  },
} as const;
