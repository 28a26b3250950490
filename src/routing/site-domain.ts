import { punycodeDecode, punycodeEncode } from './punycode';

/** Why a typed site name was refused. */
export type SiteDomainError = 'empty' | 'invalid' | 'unsupported';

/** Either the canonical ASCII host or why there is none. */
export type SiteDomainResult = { readonly host: string; readonly error?: undefined } | { readonly error: SiteDomainError; readonly host?: undefined };

/** The text holds only ASCII. */
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}
const asciiLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const asciiTld = /^[a-z]{2,63}$/;
const scheme = /^[a-z][a-z0-9+.-]*:\/\//;

const removed = new Set([0x00ad, 0x034f, 0x180b, 0x180c, 0x180d, 0x200b, 0x2060, 0xfeff]);
const breveBase: Readonly<Record<string, string>> = { и: 'й', И: 'Й', у: 'ў', У: 'Ў' };
const diaeresisBase: Readonly<Record<string, string>> = { е: 'ё', Е: 'Ё', і: 'ї', І: 'Ї' };

/**
 * The client's fold map, code point by code point, then lower case: invisible marks go,
 * ideographic and full-width stops and full-width ASCII become ASCII, and a combining
 * breve or diaeresis after the few letters that have a precomposed form joins them.
 */
export function mapSiteText(text: string): string {
  const out: string[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (removed.has(cp) || (cp >= 0xfe00 && cp <= 0xfe0f)) continue;
    if (cp === 0x3002 || cp === 0xff61) {
      out.push('.');
    } else if (cp >= 0xff01 && cp <= 0xff5e) {
      out.push(String.fromCharCode(cp - 0xfee0));
    } else if (cp === 0x0306 && out.length > 0 && breveBase[out[out.length - 1] ?? ''] !== undefined) {
      out[out.length - 1] = breveBase[out[out.length - 1] ?? ''] ?? ch;
    } else if (cp === 0x0308 && out.length > 0 && diaeresisBase[out[out.length - 1] ?? ''] !== undefined) {
      out[out.length - 1] = diaeresisBase[out[out.length - 1] ?? ''] ?? ch;
    } else {
      out.push(ch);
    }
  }
  return out.join('').toLowerCase();
}

function isSupportedLetter(cp: number): boolean {
  return (
    (cp >= 0x00df && cp <= 0x00f6) ||
    (cp >= 0x00f8 && cp <= 0x0148) ||
    (cp >= 0x014a && cp <= 0x017e) ||
    (cp >= 0x0430 && cp <= 0x045f) ||
    cp === 0x0491
  );
}

/** Whether an "xn--" label decodes to non-ASCII text without control marks and encodes back to itself. */
export function isValidALabel(label: string): boolean {
  const encoded = label.slice(4);
  const decoded = punycodeDecode(encoded);
  if (decoded === null || decoded === '' || isAscii(decoded)) return false;
  for (const ch of decoded) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f) || (cp >= 0xd800 && cp <= 0xdfff)) return false;
  }
  return punycodeEncode(decoded) === encoded;
}

function labelToAscii(label: string): { readonly label: string } | { readonly error: SiteDomainError } {
  if (!isAscii(label)) {
    if (label.startsWith('-') || label.endsWith('-')) return { error: 'invalid' };
    const chars = Array.from(label);
    if (chars.some((ch) => ch < '\x80' && !/^[a-z0-9-]$/.test(ch))) return { error: 'invalid' };
    if (chars.some((ch) => ch >= '\x80' && !isSupportedLetter(ch.codePointAt(0) ?? 0))) return { error: 'unsupported' };
    label = `xn--${punycodeEncode(label)}`;
  } else if (label.startsWith('xn--') && !isValidALabel(label)) {
    return { error: 'invalid' };
  }
  return asciiLabel.test(label) ? { label } : { error: 'invalid' };
}

/**
 * One canonical ASCII host from whatever the user typed or pasted: a link (scheme, user,
 * port, path, query and fragment go), a wildcard or leading dot, a trailing dot, "www.",
 * full-width text, and international labels (to "xn--" form).
 */
export function normalizeSiteDomain(input: string): SiteDomainResult {
  let text = mapSiteText(input.trim()).trim();
  if (text === '') return { error: 'empty' };
  text = text.replace(scheme, '');
  text = cutAt(cutAt(cutAt(text, '/'), '?'), '#');
  const at = text.lastIndexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  text = cutAt(text, ':');
  for (;;) {
    if (text.startsWith('*.')) text = text.slice(2);
    else if (text.startsWith('.')) text = text.slice(1);
    else break;
  }
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.startsWith('www.')) text = text.slice(4);
  if (text === '') return { error: 'invalid' };
  const labels = text.split('.');
  if (labels.length < 2) return { error: 'invalid' };
  const ascii: string[] = [];
  for (const label of labels) {
    const converted = labelToAscii(label);
    if ('error' in converted) return { error: converted.error };
    ascii.push(converted.label);
  }
  const last = ascii[ascii.length - 1] ?? '';
  if (!asciiTld.test(last) && !last.startsWith('xn--')) return { error: 'invalid' };
  const host = ascii.join('.');
  return host.length >= 254 ? { error: 'invalid' } : { host };
}

function cutAt(text: string, mark: string): string {
  const index = text.indexOf(mark);
  return index >= 0 ? text.slice(0, index) : text;
}

/**
 * A stored pattern in ASCII for the tunnel core, unvalidated: all-ASCII text stays as it is
 * (not even lower-cased); otherwise every non-empty non-ASCII label becomes "xn--" form.
 */
export function hostToAscii(text: string): string {
  if (isAscii(text)) return text;
  return mapSiteText(text)
    .split('.')
    .map((label) => (label === '' || isAscii(label) ? label : `xn--${punycodeEncode(label)}`))
    .join('.');
}

/** A host with its "xn--" labels decoded where they decode; others stay as they are. */
export function siteDomainForDisplay(host: string): string {
  if (!host.includes('xn--')) return host;
  return host
    .split('.')
    .map((label) => (label.startsWith('xn--') ? (punycodeDecode(label.slice(4)) ?? label) : label))
    .join('.');
}
