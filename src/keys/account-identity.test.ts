/*
 * Checks that null and empty ids give the same text, and that the bar keeps a lone user id apart
 * from a lone Telegram id.
 */
import { profileAccountIdentity } from './account-identity';

describe('profileAccountIdentity', () => {
  it.each([
    ['777', 'user-1', 'user-1|777'],
    [null, 'user-1', 'user-1|'],
    ['', 'user-1', 'user-1|'],
    ['777', null, '|777'],
    ['777', undefined, '|777'],
    [null, null, null],
    ['', '', null],
  ])('Telegram %j and user %j give %j', (telegram, user, expected) => {
    expect(profileAccountIdentity(telegram, user)).toBe(expected);
  });
});
