/*
 * Checks which link texts become an app link and which come back as null, then when two links
 * count as equal. The texts go through a local helper that fixes the web domain, so the outcomes
 * do not hang on the build settings. The equality cases take most of their values from the same
 * parser, so one that wrongly answered null would fail there too.
 */
import { AppLink, AppLinkClaim, appLinkMaxLength } from './app-links';

const domain = 'qorvpn.example';
/**
 * Exactly 43 characters: eight times "Ab0_-" plus "Ab0". The cases with a wrong length or
 * character are cut from it, so they rely on that length.
 */
const token = 'Ab0_-Ab0_-Ab0_-Ab0_-Ab0_-Ab0_-Ab0_-Ab0_-Ab0';

const parse = (text: string | null | undefined) => AppLink.parse(text, domain);

describe('AppLink.parse', () => {
  // The URL parser reports the default port 443 as an empty port, so spelling it out changes
  // nothing. The query is decoded before the token pattern runs, which turns "%5F" back into "_".
  it.each([
    ['a pay return that failed, with a trailing slash', 'https://qorvpn.example/pay/app/?failed=1', { kind: 'payReturn', failed: true }],
    ['a pay return with "failed" not 1', 'https://qorvpn.example/pay/app?failed=true', { kind: 'payReturn', failed: false }],
    ['a pay return without a query, other parts ignored', 'https://qorvpn.example/pay/app#failed=1', { kind: 'payReturn', failed: false }],
    ['an open link in another case, on port 443, with spaces around', '  HTTPS://QorVPN.Example:443/app/open?x=1  ', { kind: 'open' }],
    ['a claim', `https://qorvpn.example/app/claim?t=${token}&utm=mail`, { kind: 'claim', token }],
    ['a claim whose token is percent-encoded', `https://qorvpn.example/app/claim?t=${token.replace('_', '%5F')}`, { kind: 'claim', token }],
  ])('recognises %s', (_, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // The URL parser alone would let several of these through: it tolerates extra or absent slashes
  // after "https:", reads a backslash as a slash and removes tabs and line breaks. The checks on
  // the raw text must therefore run before it. The tokens ending in "=" and "+" have the right
  // length and fail on the alphabet.
  it.each([
    ['http', 'http://qorvpn.example/app/open'],
    ['another host', 'https://evil.example/app/open'],
    ['a subdomain of the web domain', 'https://www.qorvpn.example/app/open'],
    ['a host that only ends like the web domain', 'https://qorvpn.example.evil.example/app/open'],
    ['user info', 'https://user@qorvpn.example/app/open'],
    ['user info with the web domain as the user', 'https://qorvpn.example@evil.example/app/open'],
    ['port 8443', 'https://qorvpn.example:8443/app/open'],
    ['a custom scheme', 'qor://qorvpn.example/app/open'],
    ['no host after the slashes', 'https:///qorvpn.example/app/open'],
    ['no slashes', 'https:qorvpn.example/app/open'],
    ['backslashes', 'https:\\\\qorvpn.example\\app\\open'],
    ['a line break inside', 'https://qorvpn.example/app/\nopen'],
    ['a tab inside the host', 'https://qorvpn.\texample/app/open'],
    ['an unknown path', 'https://qorvpn.example/app/pay'],
    ['two trailing slashes', 'https://qorvpn.example/app/open//'],
    ['a claim token of 42 characters', `https://qorvpn.example/app/claim?t=${token.slice(1)}`],
    ['a claim token of 44 characters', `https://qorvpn.example/app/claim?t=${token}A`],
    ['a claim token with "="', `https://qorvpn.example/app/claim?t=${token.slice(1)}=`],
    ['a claim token with "+"', `https://qorvpn.example/app/claim?t=${token.slice(1)}+`],
    ['a claim without a token', 'https://qorvpn.example/app/claim'],
    ['junk', 'not a link at all'],
    ['an empty text', ''],
    ['no text', null],
  ])('drops %s', (_, text) => {
    expect(parse(text)).toBeNull();
  });

  it('looks at texts of up to 2048 characters only', () => {
    const base = 'https://qorvpn.example/app/open?pad=';
    // The base has 36 characters, so 2012 "x" reach the limit of 2048 and one more makes 2049.
    const longest = base + 'x'.repeat(appLinkMaxLength - base.length);
    expect(parse(longest)).toEqual({ kind: 'open' });
    expect(parse(`${longest}x`)).toBeNull();
  });

  it('uses the configured web domain, in any case', () => {
    expect(AppLink.parse('https://pay.example/app/open', 'Pay.Example')).toEqual({ kind: 'open' });
    expect(AppLink.parse('https://qorvpn.example/app/open', 'pay.example')).toBeNull();
  });
});

describe('app link equality', () => {
  const first = parse('https://qorvpn.example/pay/app?failed=1');
  const second = parse('https://qorvpn.example/pay/app/?failed=1&x=2');
  it.each([
    ['two equal pay returns', first, second, true],
    ['pay returns that differ in failed', first, parse('https://qorvpn.example/pay/app'), false],
    ['two open links', parse('https://qorvpn.example/app/open'), parse('https://qorvpn.example/app/open/'), true],
    ['claims of the same token', AppLinkClaim.of(token), parse(`https://qorvpn.example/app/claim?t=${token}`), true],
    ['claims of different tokens', AppLinkClaim.of(token), AppLinkClaim.of(`${token.slice(1)}x`), false],
    ['an open link and a pay return', parse('https://qorvpn.example/app/open'), first, false],
  ])('%s', (_, a, b, equal) => {
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    // The assertions above already stop the test on null; this return narrows the types for the
    // call below.
    if (a === null || b === null) return;
    expect(AppLink.equals(a, b)).toBe(equal);
  });
});
