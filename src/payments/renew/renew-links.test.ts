/*
 * Checks which issued purchase links are accepted and what takes their place when they are not.
 * The table covers the host rule: an https link on the exact host or on a sub-domain after a dot.
 * The later cases cover the fallback to the fixed links and the key code in the fragment.
 */
import { describe, expect, it } from 'vitest';

import { QorRenewLinks, RenewStrings } from './renew-links';

describe('renew links', () => {
  it.each([
    ['https://qorvpn.example/keys', true],
    ['https://pay.qorvpn.example/keys', true],
    ['http://qorvpn.example/keys', false],
    ['https://evilqorvpn.example/keys', false],
    ['https://qorvpn.example.evil.test/keys', false],
    ['not a link', false],
  ])('%s is the own site: %s', (link, own) => {
    expect(QorRenewLinks.isOwnSite(link)).toBe(own);
  });

  it('take issued links only when they are the service own, else the fixed ones', () => {
    expect(QorRenewLinks.siteOf({ site: 'https://pay.qorvpn.example/k?t=1', pricing: null, bot: null })).toBe('https://pay.qorvpn.example/k?t=1');
    expect(QorRenewLinks.siteOf({ site: 'https://other.example/keys', pricing: null, bot: null })).toBe('https://qorvpn.example/keys');
    expect(QorRenewLinks.botOf({ site: null, pricing: null, bot: 'https://t.me/qor_vpn_bot?start=trip1' })).toBe('https://t.me/qor_vpn_bot?start=trip1');
    // The right bot without a `start` parameter is not enough; the fixed link comes back.
    expect(QorRenewLinks.botOf({ site: null, pricing: null, bot: 'https://t.me/qor_vpn_bot' })).toBe(QorRenewLinks.bot);
    expect(QorRenewLinks.botOf({ site: null, pricing: null, bot: 'https://t.me/other_bot?start=x' })).toBe('https://t.me/qor_vpn_bot?start=keys');
  });

  it('put a key code into the site link fragment only for a real code', () => {
    // The code comes out in upper case, and `#old` is replaced, not extended.
    expect(QorRenewLinks.siteFor('qor-abcd-efgh-jkmn', 'https://qorvpn.example/keys#old')).toBe('https://qorvpn.example/keys#code=QOR-ABCD-EFGH-JKMN');
    expect(QorRenewLinks.siteFor('nonsense', 'https://qorvpn.example/keys')).toBe('https://qorvpn.example/keys');
    expect(RenewStrings.siteHint).toBe('qorvpn.example/keys');
    expect(RenewStrings.botHint).toBe('@qor_vpn_bot');
  });
});
