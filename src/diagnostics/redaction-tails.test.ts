/*
 * Checks where scrubSecrets takes a password to end, from both sides. The first table demands that
 * no tail of the value survives, the second that the text after the value comes out unchanged.
 * Rows with backslashes use String.raw, so the scrubber sees each backslash that stands in the
 * table.
 */
import { scrubSecrets } from './redaction';

// Nothing of a password may survive the scrub: neither after an escaped quote inside a JSON
// string nor after a blank of a pass phrase.
describe('scrubSecrets leaves no part of a password', () => {
  // In the first row the opening quote has 0 backslashes, so a quote closes on an even count: the
  // one after "my" has 1 and is passed over. In the second the opening quote has 1 and counts go
  // modulo 4: the inner quote has 3 and does not close.
  it.each([
    ['JSON password holding an escaped quote', String.raw`answer {"password":"my\"secret phrase","login":"ann"}`, 'secret phrase'],
    ['escaped JSON password holding a quote', String.raw`body={\"password\":\"my\\\"secret phrase\",\"login\":\"ann\"}`, 'secret phrase'],
    ['unquoted pass phrase with blanks', 'login failed password=correct horse battery staple', 'horse battery staple'],
  ])('%s', (_name, text, tail) => {
    // Looks for the tail, not for the marker: a scrub that stopped too early would still have
    // written "[REDACTED]".
    expect(scrubSecrets(text)).not.toContain(tail);
  });
});

// A value ends where its container ends it, and what follows it stays readable.
describe('scrubSecrets keeps what follows a password', () => {
  // Escaped backslashes before a closing quote must not hide it: 2 modulo 2 is 0 in the first row,
  // 5 modulo 4 is 1 in the second, each equal to the count at the opening quote.
  it.each([
    ['JSON value ending in an escaped backslash', String.raw`{"password":"ends\\","login":"ann"}`, String.raw`{"[REDACTED],"login":"ann"}`],
    ['escaped JSON value ending in an escaped backslash', String.raw`{\"password\":\"ends\\\\\",\"login\":\"ann\"}`, String.raw`{\"[REDACTED],\"login\":\"ann\"}`],
    ['quoted value cut off by the line end', 'x {"password":"cut off\nnext line', 'x {"[REDACTED]\nnext line'],
    ['query value ends at "&"', 'POST /login?user=ann&password=p4ss%26x&lang=ru 200', 'POST /login?user=ann&[REDACTED]&lang=ru 200'],
    ['form body with the password first', 'password=s3cret&login=ann', '[REDACTED]&login=ann'],
    ['pass phrase before the next field', 'password=correct horse battery staple user=ann', '[REDACTED] user=ann'],
    ['pass phrase before a comma-separated field', 'password: two words, attempt=3', '[REDACTED], attempt=3'],
    ['pass phrase inside a quoted message', 'msg="denied password=two words here" code=401', 'msg="denied [REDACTED]" code=401'],
    ['blanks after the phrase stay', 'password=two words   \nnext', '[REDACTED]   \nnext'],
    ['already masked', 'password=[REDACTED] user=ann', 'password=[REDACTED] user=ann'],
  ])('%s', (_name, text, expected) => {
    expect(scrubSecrets(text)).toBe(expected);
  });
});
