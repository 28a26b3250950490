/*
 * Checks the keys sheet's two small rules: which toast text follows a selection, and when a typed
 * code counts as the current key. Both are tested as plain functions fed with table rows, with no
 * rendering or container.
 */
import { isCurrentKeyCode } from '../../keys/catalogue/current-key-code';
import { selectedKeyText } from './key-choice';

describe('the keys sheet', () => {
  it.each<[string, 'free' | 'thisDevice' | 'otherDevice', string]>([
    ['a free key', 'free', 'Ключ привязан и выбран'],
    ['a key of this device', 'thisDevice', 'Ключ выбран'],
    ['a key of another device', 'otherDevice', 'Ключ выбран'],
  ])('says what a selection of %s did', (_case, place, text) => {
    expect(selectedKeyText({ place })).toBe(text);
  });

  // Passed in lower case below, so a `true` row also proves that letter case is ignored. It
  // matches through the session's code or a listed key marked current; a null listed code matches
  // nothing.
  const code = 'QOR-ABCD-EFGH-JK23';
  it.each<[string, string | null, Array<{ isCurrent: boolean; code: string | null }>, boolean]>([
    ["the session's code, typed in lower case", code, [], true],
    ["the current listed key's code", null, [{ isCurrent: true, code }], true],
    ['the code of a listed key that is not the current one', null, [{ isCurrent: false, code }], false],
    ['a placeholder in the session', 'DEVICE_TRIAL', [{ isCurrent: true, code: null }], false],
    ['another code', 'QOR-ZZZZ-EFGH-JK23', [{ isCurrent: true, code: 'QOR-ZZZZ-EFGH-JK23' }], false],
  ])('knows the current key by its code: %s', (_case, sessionCode, keys, current) => {
    expect(isCurrentKeyCode(code.toLowerCase(), sessionCode, keys)).toBe(current);
  });
});
