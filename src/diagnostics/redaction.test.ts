/*
 * Fixes what scrubSecrets masks and what it must leave alone, with the exact output for each
 * input, then checks that scrubLines does the same over a list. Several rows sit on either side of
 * a length limit, so moving that limit breaks one of them. The patterns run one after another on
 * the same text, so a row shows the result of the whole chain and may change when a pattern is
 * added or moved.
 */
import { scrubLines, scrubSecrets } from './redaction';

/**
 * Holds 50 letters at most; a larger n would quietly give 50. The letters g to j keep these runs
 * from matching the hexadecimal pattern, which would otherwise mask the 39-letter row.
 */
const letters = (n: number): string => 'abcdefghij'.repeat(5).slice(0, n);

describe('scrubSecrets', () => {
  // For a JSON key the match starts at the key's name, so the quote before the name stays and
  // everything through the value's closing quote goes: {"password": "hunter22"} becomes
  // {"[REDACTED]}. The output is meant for reading and is no longer valid JSON. An "&" ends an
  // unquoted password in plain text only when a "name=" follows it, so "p4ss&word-tail next=1"
  // loses "&word-tail" as well but keeps "next=1".
  it.each([
    ['authorization header as a whole', 'Authorization: Bearer abcd1234', '[REDACTED]'],
    ['bearer value of 7 characters', 'Authorization: Bearer abcd123', 'Authorization: Bearer abcd123'],
    ['bearer inside a sentence', 'sent bearer a.b-c~d+e/f= now', 'sent [REDACTED] now'],
    ['password of 6 characters', 'password=abc123 user=ann', '[REDACTED] user=ann'],
    ['password of 5 characters', 'password=abc12', 'password=abc12'],
    ['quoted value with its quotes', "secret: 'abc123' end", '[REDACTED] end'],
    ['access and refresh token spellings', 'access-token=abcdef refreshToken:abcdef', '[REDACTED] [REDACTED]'],
    ['JSON key with a quote before the colon', '{"refresh_token":"abcdef","x":1}', '{"[REDACTED],"x":1}'],
    ['JSON password key', '{"password": "hunter22"}', '{"[REDACTED]}'],
    ['JWT', 'jwt eyJhbGci.eyJzdWIi.sig_-abc end', 'jwt [REDACTED] end'],
    ['dotted token of three long runs', 'x aaaaaaaa.bbbbbbbb.cccccccc y', 'x [REDACTED] y'],
    ['dotted runs too short', 'v1.2.3 and abcdefg.abcdefgh.abcdefgh', 'v1.2.3 and abcdefg.abcdefgh.abcdefgh'],
    ['access-key code', 'key QOR-AB12-CD34-EF56 used', 'key [REDACTED] used'],
    ['access-key code in lower case', 'key qor-ab12-cd34 used', 'key [REDACTED] used'],
    ['QOR- with two characters', 'QOR-AB-CD', 'QOR-AB-CD'],
    ['run of 39 letters', letters(39), letters(39)],
    ['run of 40 letters', `id ${letters(40)}.`, 'id [REDACTED].'],
    ['JSON escaped inside a string', String.raw`{"body":"{\"refresh_token\":\"rt-abcdef\",\"user\":\"ann\"}"}`, String.raw`{"body":"{\"[REDACTED],\"user\":\"ann\"}"}`],
    ['URL-encoded JSON', 'q=%7B%22refresh_token%22%3A%22rt-ab%2Bcd%2Fef%22%2C%22user%22%3A%22ann%22%7D', 'q=%7B%22[REDACTED]%2C%22user%22%3A%22ann%22%7D'],
    ['quoted password with any characters', '{"password":"p@ss w0rd!","login":"ann"}', '{"[REDACTED],"login":"ann"}'],
    ['escaped quoted password with any characters', String.raw`msg={\"password\":\"p@ss w0rd!\",\"login\":\"ann\"}`, String.raw`msg={\"[REDACTED],\"login\":\"ann\"}`],
    ['single-quoted password with blanks', "password='a b c' rest", '[REDACTED] rest'],
    ['basic credentials', 'Authorization: Basic YW5uOnNlY3JldA== sent', '[REDACTED] sent'],
    ['poll-token query', 'GET https://api.example/auth/oauth/google/start?pt=Zm9vYmFy-_x&lang=ru', 'GET https://api.example/auth/oauth/google/start?[REDACTED]&lang=ru'],
    ['a "pt" that is no query', 'opt=1 apt=2', 'opt=1 apt=2'],
    ['bare refresh token of the service', 'refreshed rt_AbCdEfGhIjKlMnOpQrStUvWxYz012345 ok', 'refreshed [REDACTED] ok'],
    ['bare Telegram login token', 'token tgl_AbCdEfGhIjKlMnOpQrStUvWxYz0123-_ ok', 'token [REDACTED] ok'],
    ['a short snake-case name stays', 'pay_flow_status_poll done', 'pay_flow_status_poll done'],
    ['bare 32-digit hex token', 'device 0123456789abcdef0123456789ABCDEF seen', 'device [REDACTED] seen'],
    ['31 hex digits stay', `id ${'a'.repeat(31)}`, `id ${'a'.repeat(31)}`],
    ['purchase handoff in a query', 'open https://qor.example/keys?h=eyJ0cmlwIjo1fQ&x=1', 'open https://qor.example/keys?[REDACTED]&x=1'],
    ['Telegram login start parameter', 'tg://resolve?domain=qor_vpn_bot&start=login_Ab12-xY', 'tg://resolve?domain=qor_vpn_bot&start=[REDACTED]'],
    ['OAuth code in a query or fragment', 'back https://qor.example/cb?state=s1&code=4/0AbCd-x#code=zz', 'back https://qor.example/cb?state=s1&[REDACTED]#[REDACTED]'],
    ['a "code" field that is no query', 'error code=session_not_found', 'error code=session_not_found'],
    ['unquoted password with "&" in it', 'login=ann password=p4ss&word-tail next=1', 'login=ann [REDACTED] next=1'],
    ['text without secrets', 'GET /me 200 (12 bytes)', 'GET /me 200 (12 bytes)'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(scrubSecrets(input)).toBe(expected);
  });

  // The order of the patterns matters here. If the pattern for 40 or more characters ran first, it
  // would leave "Authorization: Bearer [REDACTED]", which the bearer pattern can no longer match
  // because "[" is not among its characters.
  it('scrubs bearer tokens before looking for long runs', () => {
    // At 45 letters the token is long enough for both patterns, so the result tells which one ran
    // first.
    const token = letters(45);
    expect(scrubSecrets(`Authorization: Bearer ${token}`)).toBe('[REDACTED]');
  });
});

describe('scrubLines', () => {
  it('scrubs each line into a new list of the same length', () => {
    const lines = ['token=abcdef', 'plain'];
    const scrubbed = scrubLines(lines);
    expect(scrubbed).toEqual(['[REDACTED]', 'plain']);
    // The caller's own array must keep its unscrubbed lines, since the scrub works on a copy.
    expect(lines).toEqual(['token=abcdef', 'plain']);
    // toEqual compares contents only, so the freeze needs a check of its own.
    expect(Object.isFrozen(scrubbed)).toBe(true);
    expect(scrubLines([])).toEqual([]);
  });
});
