/*
 * Covers the ways a code is taken from text: the whole text as a code, a prefixed code inside free
 * text, and the second with the first as its fallback. Whatever the spelling, an accepted code
 * must come out as the same canonical text, and a refusal is null, not an exception. The last
 * group covers the helpers for a code that is still being typed.
 */
import { AccessKeyCode } from './access-key-code';

const code = 'QOR-ABCD-EFGH-JK23';

describe('AccessKeyCode.tryParse', () => {
  // The Cyrillic check has to come before stripping: without it "QOR-ABCD-EFGH-JK23 спасибо" would
  // lose its last word and pass. Latin extras are not dropped, so "thanks" makes a body of 18
  // characters. One prefix is removed, so "QORQOR" leaves 15.
  it.each<[string, string | null]>([
    ['QOR-ABCD-EFGH-JK23', code],
    ['qor abcd_efgh jk23', code],
    ['  q.o.r/abcd efgh-jk23 ', code],
    ['ABCDEFGHJK23', code],
    ['abcd efgh jk23', code],
    // A Cyrillic letter that looks Latin (U+0410, "А") is refused.
    ['\u0410BCDEFGHJK23', null],
    ['QOR-ABCD-EFGH-JK2O', null],
    ['QOR-ABCD-EFGH-JK2I', null],
    ['QOR-ABCD-EFGH-JK2L', null],
    ['QOR-ABCD-EFGH-JK20', null],
    ['QOR-ABCD-EFGH-JK21', null],
    ['QOR-ABCD-EFGH-JK2', null],
    ['QOR-ABCD-EFGH-JK234', null],
    ['QOR-ABCD-EFGH-JK23 спасибо', null],
    ['QOR-ABCD-EFGH-JK23 thanks', null],
    ['QORQOR-ABCD-EFGH-JK23', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(AccessKeyCode.tryParse(text)).toBe(expected);
  });
});

describe('AccessKeyCode.find and extract', () => {
  // "JK2O" fits the search pattern but not the alphabet, so find goes on to the next match. A code
  // without its prefix is accepted by extract only when it is the whole trimmed text: "see
  // ABCDEFGHJK23" strips to 15 characters.
  it.each<[string, string | null, string | null]>([
    ['Ваш ключ: QOR-ABCD-EFGH-JK23, спасибо', code, code],
    ['key qor abcd efgh jk23 here', code, code],
    ['first QOR-ABCD-EFGH-JK2O then QOR-ZZZZ-YYYY-XXXX', 'QOR-ZZZZ-YYYY-XXXX', 'QOR-ZZZZ-YYYY-XXXX'],
    ['QOR-ABCD-EFGH-JK23 and QOR-ZZZZ-YYYY-XXXX', code, code],
    ['XQOR-ABCD-EFGH-JK23', null, null],
    ['QOR-ABCD-EFGH-JK23AB', null, null],
    ['QORABCDEFGHJK23MN', null, null],
    ['  ABCDEFGHJK23  ', null, code],
    ['see ABCDEFGHJK23', null, null],
    ['nothing here', null, null],
  ])('%j: find %j, extract %j', (text, found, extracted) => {
    expect(AccessKeyCode.find(text)).toBe(found);
    expect(AccessKeyCode.extract(text)).toBe(extracted);
  });
});

describe('AccessKeyCode while typing', () => {
  it('formats partial bodies and keeps the first twelve body characters', () => {
    expect(AccessKeyCode.format('')).toBe('');
    expect(AccessKeyCode.format('ABCDE')).toBe('QOR-ABCD-E');
    expect(AccessKeyCode.format('ABCDEFGHJK23')).toBe(code);
    expect(AccessKeyCode.bodyOf('qor-abcd-efgh-jk23-mnpq')).toBe('ABCDEFGHJK23');
    expect(AccessKeyCode.bodyOf('qor-ab')).toBe('AB');
    expect(AccessKeyCode.isValidBody('ABCDEFGHJK23')).toBe(true);
    // Validation does not change case, so the body must be upper-cased before it gets here.
    expect(AccessKeyCode.isValidBody('abcdefghjk23')).toBe(false);
    expect(AccessKeyCode.hasCyrillic('ключ')).toBe(true);
    expect(AccessKeyCode.hasCyrillic('key')).toBe(false);
  });
});
