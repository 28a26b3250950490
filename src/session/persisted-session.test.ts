/*
 * Covers the session value object and the two small readers of stored text beside it, the token
 * plane and the access code. The copy methods are checked by comparing the complete field set, so
 * a field lost or changed by accident fails a test as surely as a wrong token.
 */
import { accessCodeOrUnknown, realAccessCode } from './access-code';
import { PersistedSession, tokenPlaneFromStored } from './persisted-session';

/**
 * With just these fields a session has neither an account nor a refresh token.
 */
const base = { sessionToken: 'tok', accessKeyId: 'key', deviceId: 'dev', accessCode: 'QOR-1' };

/**
 * Every optional field has a value, so a copy that drops one cannot go unnoticed.
 */
const full = new PersistedSession({
  ...base,
  refreshToken: 'ref',
  telegramUserId: 'tg',
  telegramUsername: 'alice',
  deviceFingerprint: 'fp',
  userId: 'u1',
  accountProvider: 'password',
  accountEmail: 'a@example.com',
  accountPicture: 'pic',
  tokenPlane: 'device',
  accountToken: 'acc',
  accountRefresh: 'accref',
});

describe('PersistedSession', () => {
  // An empty string counts as absent, and a Telegram id alone is enough for an account, even
  // without a `userId`.
  it.each([
    [{}, false, false],
    [{ telegramUserId: '', userId: '' }, false, false],
    [{ telegramUserId: '', userId: 'u1' }, false, true],
    [{ telegramUserId: 'tg' }, true, true],
  ])('with %o has Telegram %s and an account %s', (fields, telegram, account) => {
    const session = new PersistedSession({ ...base, ...fields });
    expect(session.hasTelegram).toBe(telegram);
    expect(session.hasAccount).toBe(account);
  });

  it('is on the legacy plane unless told otherwise, and has an account token only when one is set', () => {
    const session = new PersistedSession({ ...base, accountToken: '' });
    expect(session.tokenPlane).toBe('legacy');
    expect(session.hasAccountToken).toBe(false);
    expect(full.hasAccountToken).toBe(true);
  });

  it('copyWithTokens replaces only the given tokens and cannot clear one', () => {
    const moved = full.copyWithTokens({ tokenPlane: 'legacy' });
    expect(moved.toFields()).toEqual({ ...full.toFields(), tokenPlane: 'legacy' });

    // `null` means "keep", just like a field left out: `accountToken` stays `acc`. Removing tokens
    // takes `withoutAccountTokens` or `withoutAccountPlane`.
    const rotated = full.copyWithTokens({ sessionToken: 'tok2', accountToken: null, accountRefresh: 'accref2' });
    expect(rotated.sessionToken).toBe('tok2');
    expect(rotated.accountToken).toBe('acc');
    expect(rotated.accountRefresh).toBe('accref2');
    expect(rotated.refreshToken).toBe('ref');
  });

  it('withoutAccountPlane keeps only the device plane', () => {
    // The Telegram fields go with the account, while the fingerprint and the device's refresh
    // token stay. Removed fields must be `null`, since `toEqual` tells that from `undefined`.
    expect(full.withoutAccountPlane().toFields()).toEqual({
      ...base,
      refreshToken: 'ref',
      deviceFingerprint: 'fp',
      tokenPlane: 'device',
      telegramUserId: null,
      telegramUsername: null,
      userId: null,
      accountProvider: null,
      accountEmail: null,
      accountPicture: null,
      accountToken: null,
      accountRefresh: null,
    });
  });

  it('withoutAccountTokens drops the account tokens and keeps the account', () => {
    const session = full.withoutAccountTokens();
    expect(session.toFields()).toEqual({ ...full.toFields(), accountToken: null, accountRefresh: null });
    expect(session.hasAccount).toBe(true);
  });

  it('equals compares every field', () => {
    // A session rebuilt from its own fields is another object, so equality goes by value.
    expect(full.equals(new PersistedSession(full.toFields()))).toBe(true);
    expect(full.equals(full.copyWithTokens({ accessCode: 'QOR-2' }))).toBe(false);
    expect(full.equals(null)).toBe(false);
  });
});

// Only the exact text `device` selects the device plane; different case, empty text or nothing
// stored falls back to `legacy`.
describe('tokenPlaneFromStored', () => {
  it.each([
    ['device', 'device'],
    ['Device', 'legacy'],
    ['legacy', 'legacy'],
    ['', 'legacy'],
    [null, 'legacy'],
  ] as const)('reads %o as %s', (text, plane) => {
    expect(tokenPlaneFromStored(text)).toBe(plane);
  });
});

// Codes are trimmed first, then placeholders such as `TG_LOGIN` count as no code. The match is
// case-sensitive, so `tg_login` passes as real. `accessCodeOrUnknown` turns each missing code into
// `UNKNOWN_CODE`, which itself reads back as none.
describe('access codes', () => {
  it.each([
    ['  QOR-ABCD-1234 ', 'QOR-ABCD-1234'],
    [' TG_LOGIN ', null],
    ['OAUTH_LOGIN', null],
    ['DEVICE_TRIAL', null],
    ['ACCOUNT_DETACHED', null],
    ['UNKNOWN_CODE', null],
    ['tg_login', 'tg_login'],
    ['   ', null],
    [null, null],
  ])('realAccessCode(%o) is %o', (code, real) => {
    expect(realAccessCode(code)).toBe(real);
    expect(accessCodeOrUnknown(code)).toBe(real ?? 'UNKNOWN_CODE');
  });
});
