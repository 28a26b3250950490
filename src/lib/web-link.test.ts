/*
 * Runs `openableWebLink` over a table of link texts and checks only whether a URL or null comes
 * back.
 */
import { openableWebLink } from './web-link';

describe('openableWebLink', () => {
  // The URL parser shapes some rows: it drops port 443 for https, and an empty user info leaves
  // `username` empty, so both links pass. The overlong link has 23 + 4096 = 4119 characters, above
  // the limit of 4096.
  it.each([
    ['an https link', 'https://qorvpn.example/keys?h=1#code=x', true],
    ['an https link on port 443, which the URL drops', 'https://qorvpn.example:443/keys', true],
    ['user info before the host', 'https://qorvpn.example@evil.example/', false],
    ['a user name and password', 'https://ann:pw@qorvpn.example/', false],
    ['an empty user info', 'https://@qorvpn.example/', true],
    ['another port', 'https://qorvpn.example:8443/', false],
    ['plain http', 'http://qorvpn.example/', false],
    ['http on an origin the build adds', 'http://127.0.0.1:4100/checkout', true],
    ['user info on an origin the build adds', 'http://x@127.0.0.1:4100/checkout', false],
    ['another scheme', 'intent://x#Intent;end', false],
    ['a file', 'file:///etc/passwd', false],
    ['data', 'data:text/html,hi', false],
    ['javascript', 'javascript:alert(1)', false],
    ['no URL', 'qorvpn.example/keys', false],
    ['nothing', '', false],
    ['an overlong link', `https://qorvpn.example/${'a'.repeat(4096)}`, false],
  ])('%s', (_, link, openable) => {
    // Each row gets the same extra origin, which is compared with its scheme and port; it lets the
    // plain http checkout link through but does not excuse user info.
    expect(openableWebLink(link, ['http://127.0.0.1:4100']) !== null).toBe(openable);
  });
});
