import { asObject, parseIsoDate } from '../../lib/json';

/** The service's purchase links for one device and purchase attempt. */
export interface PurchaseLinks {
  readonly siteUrl: URL;
  readonly pricingUrl: URL;
  readonly botUrl: URL;
  readonly expiresAt: Date | null;
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

function httpsLink(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

/** The links of an answer; null unless all three are https links with a host. */
export function tryParsePurchaseLinks(json: unknown): PurchaseLinks | null {
  const body = asObject(json);
  if (body === null) return null;
  const siteUrl = httpsLink(body.site_url);
  const pricingUrl = httpsLink(body.pricing_url);
  const botUrl = httpsLink(body.bot_url);
  if (siteUrl === null || pricingUrl === null || botUrl === null) return null;
  const expires = typeof body.expires_at === 'string' ? parseIsoDate(body.expires_at) : null;
  return { siteUrl, pricingUrl, botUrl, expiresAt: expires };
}

/** The purchase trip a handoff token carries: bytes 20–22 when the top bit of byte 16 is set. */
export function handoffTokenTrip(token: string | null | undefined): number | null {
  if (typeof token !== 'string' || !tokenPattern.test(token)) return null;
  const bytes = base64UrlBytes(token);
  if (bytes === null || bytes.length !== 32) return null;
  if ((bytes[16] & 0x80) === 0) return null;
  return bytes[20] * 65_536 + bytes[21] * 256 + bytes[22];
}

/** The trip of the links' site link ("h"), or null. */
export function purchaseLinksTrip(links: PurchaseLinks): number | null {
  return handoffTokenTrip(links.siteUrl.searchParams.get('h'));
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): Uint8Array | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = alphabet.indexOf(char);
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}
