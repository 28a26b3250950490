import { scrubSecrets } from './redaction';

// Nothing of a password may survive the scrub: neither after an escaped quote inside a JSON
// string nor after a blank of a pass phrase.
describe('scrubSecrets leaves no part of a password', () => {
  it.each([
    ['JSON password holding an escaped quote', String.raw`answer {"password":"my\"secret phrase","login":"ann"}`, 'secret phrase'],
    ['escaped JSON password holding a quote', String.raw`body={\"password\":\"my\\\"secret phrase\",\"login\":\"ann\"}`, 'secret phrase'],
    ['unquoted pass phrase with blanks', 'login failed password=correct horse battery staple', 'horse battery staple'],
  ])('%s', (_name, text, tail) => {
    expect(scrubSecrets(text)).not.toContain(tail);
  });
});
