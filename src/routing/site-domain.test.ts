import { punycodeDecode, punycodeEncode } from './punycode';
import { hostToAscii, normalizeSiteDomain, siteDomainForDisplay } from './site-domain';

describe('normalizeSiteDomain', () => {
  const long = (n: number): string => {
    // Labels of 63 characters joined by dots, the last one shortened to reach n characters with ".com".
    const labels: string[] = [];
    let length = 0;
    while (length + 64 < n - 4) {
      labels.push('a'.repeat(63));
      length += 64;
    }
    labels.push('b'.repeat(n - 4 - length));
    return `${labels.join('.')}.com`;
  };

  it.each<[string, string, string]>([
    ['a link with user, port, path, query and fragment, in capitals', 'HTTPS://User:Pass@WWW.Example.COM:8443/path/x?q=1#frag', 'example.com'],
    ['a bare name', 'example.com', 'example.com'],
    ['blanks around', '  example.com  ', 'example.com'],
    ['"www." once', 'www.www.example.com', 'www.example.com'],
    ['wildcards and leading dots, repeated', '*.*..example.com', 'example.com'],
    ['a trailing dot', 'example.com.', 'example.com'],
    ['a scheme with digits and a plus', 'git+ssh://example.org/repo', 'example.org'],
    ['a query without a path', 'example.com?x=1', 'example.com'],
    ['a Cyrillic name with its top-level label', 'Пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['a mixed ASCII and Cyrillic label', 'почта-mail.ru', 'xn---mail-3ve1hh2a3c.ru'],
    ['full-width letters and an ideographic stop', 'ｅｘａｍｐｌｅ。ｃｏｍ', 'example.com'],
    ['an invisible mark inside', 'exa\u200bmple.com', 'example.com'],
    ['и with a combining breve', 'и\u0306од.рф', `${hostToAscii('йод')}.xn--p1ai`],
    ['a valid "xn--" label as typed', 'xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
    ['an IPv4 address (a host of labels)', '192.168.1.1', 'invalid'],
    ['253 characters', long(253), long(253)],
  ])('%s', (_, input, expected) => {
    const result = normalizeSiteDomain(input);
    expect(result.host ?? result.error).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['nothing', '', 'empty'],
    ['only blanks', '   ', 'empty'],
    ['only invisible marks', '\u200b\ufeff', 'empty'],
    ['only "www."', 'www.', 'invalid'],
    ['a single label', 'localhost', 'invalid'],
    ['an underscore', 'my_site.com', 'invalid'],
    ['a blank inside', 'my site.com', 'invalid'],
    ['two dots in a row', 'example..com', 'invalid'],
    ['a numeric top-level label', 'example.123', 'invalid'],
    ['a label ending in a hyphen', 'example-.com', 'invalid'],
    ['a Chinese character', '例子.com', 'unsupported'],
    ['an emoji', 'I❤️.com', 'unsupported'],
    ['a Chinese character beside "_"', '例_子.com', 'invalid'],
    ['an "xn--" label that does not decode', 'xn--9999999999a.com', 'invalid'],
    ['an "xn--" label that decodes to ASCII', 'xn--abc-.com', 'invalid'],
    ['254 characters', long(254), 'invalid'],
  ])('refuses %s', (_, input, expected) => {
    expect(normalizeSiteDomain(input)).toEqual({ error: expected });
  });
});

describe('hostToAscii and siteDomainForDisplay', () => {
  it('leaves ASCII untouched and converts only non-ASCII labels', () => {
    expect(hostToAscii('Example.COM')).toBe('Example.COM');
    expect(hostToAscii('.Пример.рф')).toBe('.xn--e1afmkfd.xn--p1ai');
  });

  it('decodes "xn--" labels for display and leaves broken ones', () => {
    expect(siteDomainForDisplay('xn--e1afmkfd.xn--p1ai')).toBe('пример.рф');
    expect(siteDomainForDisplay('xn--99999999999999999999.example.com')).toBe('xn--99999999999999999999.example.com');
    expect(siteDomainForDisplay('example.com')).toBe('example.com');
  });
});

describe('Punycode', () => {
  // Samples of RFC 3492, section 7.1.
  it.each([
    ['Arabic (Egyptian)', '\u0644\u064a\u0647\u0645\u0627\u0628\u062a\u0643\u0644\u0645\u0648\u0634\u0639\u0631\u0628\u064a\u061f', 'egbpdaj6bu4bxfgehfvwxn'],
    ['Russian', 'почемужеонинеговорятпорусски', 'b1abfaaepdrnnbgefbadotcwatmq2g4l'],
    ['Japanese with ASCII', '3年B組金八先生', '3B-ww4c5e180e575a65lsy2b'],
    ['ASCII only', 'abc', 'abc-'],
  ])('%s round-trips', (_, text, code) => {
    expect(punycodeEncode(text)).toBe(code);
    expect(punycodeDecode(code)).toBe(text);
  });

  it.each([
    ['a non-basic character before the delimiter', 'ü-abc'],
    ['a character that is not a digit', 'ab$c'],
    ['a number cut short', 'z'],
    ['a code point past U+10FFFF', 'zzzzzzzzzzzz'],
  ])('rejects %s', (_, text) => {
    expect(punycodeDecode(text)).toBeNull();
  });
});
