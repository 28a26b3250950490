import { buildSettings } from '../config/build-settings';

/** Return from a web checkout ("/pay/app"); `failed` when the page says the payment failed. */
export interface AppLinkPayReturn {
  readonly kind: 'payReturn';
  readonly failed: boolean;
}

/** A link that only brings the app to the front ("/app/open"). */
export interface AppLinkOpen {
  readonly kind: 'open';
}

/** A key claim ("/app/claim") carrying its one-time transfer token. */
export interface AppLinkClaim {
  readonly kind: 'claim';
  readonly token: string;
}

/** A link of the service's web pages back into the app. */
export type AppLink = AppLinkPayReturn | AppLinkOpen | AppLinkClaim;

/** Longest link text that is looked at. */
export const appLinkMaxLength = 2048;

const claimTokenPattern = /^[A-Za-z0-9_-]{43}$/;
/** White space and backslashes: a link never carries them raw, and the URL parser would drop or rewrite some. */
const rawSpaceOrBackslash = /[\s\\]/;
const httpsPrefix = /^https:\/\/[^/]/i;

const open: AppLinkOpen = Object.freeze({ kind: 'open' });

export const AppLinkClaim = {
  /** A claim when the token is 43 characters of the base64url alphabet, otherwise `null`. */
  of(token: string | null | undefined): AppLinkClaim | null {
    return typeof token === 'string' && claimTokenPattern.test(token) ? Object.freeze({ kind: 'claim', token }) : null;
  },
} as const;

export const AppLink = {
  /**
   * The app link the text is, or `null`; never throws. Only https links on `webDomain`
   * (any case) without user info and with no port or 443 count; one trailing "/" of the
   * path is ignored, as are other query parameters and the fragment.
   */
  parse(text: string | null | undefined, webDomain: string = buildSettings().webDomain): AppLink | null {
    if (typeof text !== 'string' || text.length > appLinkMaxLength) return null;
    const trimmed = text.trim();
    if (!httpsPrefix.test(trimmed) || rawSpaceOrBackslash.test(trimmed) || hasControlCharacter(trimmed)) return null;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.hostname !== webDomain.toLowerCase()) return null;
    if (url.username !== '' || url.password !== '' || url.port !== '') return null;
    let path = url.pathname;
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
    switch (path) {
      case '/pay/app':
        return Object.freeze({ kind: 'payReturn', failed: url.searchParams.get('failed') === '1' });
      case '/app/open':
        return open;
      case '/app/claim':
        return AppLinkClaim.of(url.searchParams.get('t'));
      default:
        return null;
    }
  },

  /** Value equality: same kind and same fields. */
  equals(a: AppLink, b: AppLink): boolean {
    switch (a.kind) {
      case 'payReturn':
        return b.kind === 'payReturn' && a.failed === b.failed;
      case 'open':
        return b.kind === 'open';
      case 'claim':
        return b.kind === 'claim' && a.token === b.token;
    }
  },
} as const;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
