import { buildSettings } from '../../config/build-settings';
import { AccessKeyCode } from '../../keys/access-key-code';
import { IosPayTicket } from './ios-pay-claims';

/** What the web pay page is opened for. */
export type IosPayIntent = { readonly kind: 'IosPayBuy' } | { readonly kind: 'IosPayRenew'; readonly code: string };

export const IosPayBuy: IosPayIntent = Object.freeze({ kind: 'IosPayBuy' });

/** A renewal of the key with `code`, or a purchase for a trial key or a code that is not a key code. */
export function iosRenewIntent(code: string | null, trial: boolean): IosPayIntent {
  const normal = trial || code === null ? null : AccessKeyCode.tryParse(code);
  return normal === null ? IosPayBuy : { kind: 'IosPayRenew', code: normal };
}

/** The storefronts the web pay page is offered in. */
export const iosPayStorefronts: ReadonlySet<string> = new Set(['RUS', 'BLR', 'KAZ', 'KGZ', 'ARM', 'AZE', 'UZB', 'TJK', 'MDA', 'GEO']);

/** The service's web pay page and the fragment it reads its purchase from. */
export const IosPayPage = {
  get base(): URL {
    return new URL(`https://${buildSettings().webDomain}/pay/ios`);
  },

  /** The page's link; none for a buy without a ticket. */
  url(intent: IosPayIntent, promo: string | null, ticket: string | null): URL | null {
    const kept = ticket !== null && IosPayTicket.validTicket(ticket) ? ticket : null;
    const code = promo?.trim() ?? '';
    const parts: string[] = [];
    if (kept !== null) parts.push(`t=${kept}`);
    parts.push(intent.kind === 'IosPayBuy' ? 'mode=buy' : 'mode=renew');
    if (intent.kind === 'IosPayRenew') parts.push(`code=${intent.code}`);
    if (code.length >= 1 && code.length <= 64) parts.push(`promo=${encodeURIComponent(code)}`);
    if (intent.kind === 'IosPayBuy' && kept === null) return null;
    const url = IosPayPage.base;
    url.hash = parts.join('&');
    return url;
  },
} as const;
