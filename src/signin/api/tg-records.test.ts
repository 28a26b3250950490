/*
 * Checks how the two Telegram sign-in answers turn from JSON into records. The login session takes
 * the preferred token field, fills optional text with empty strings and derives the displayed
 * short code from what it stored. The poll result keeps six fields and drops the rest. In both
 * records a missing required field or an unparsable time throws instead of yielding a half-filled
 * record.
 */
import { RecordReadError } from '../../api/records';
import { TgLoginSession, TgPollResult } from './tg-records';

const expiresAt = '2025-03-01T10:05:00Z';

describe('TgLoginSession', () => {
  it('takes "long_token" over "token", and reads a missing short code and QR payload as ""', () => {
    const session = TgLoginSession.fromJson({ token: 'short', long_token: 'long', expires_at: expiresAt });
    expect([session.token, session.shortCode, session.formattedShortCode, session.qrPayload]).toEqual(['long', '', '', '']);
    expect(session.expiresAt.toISOString()).toBe('2025-03-01T10:05:00.000Z');
    expect(TgLoginSession.fromJson({ token: 'short', expires_at: expiresAt }).token).toBe('short');
  });

  // Five, six and eight characters: the dash starts at length six, so "ABC123" splits 3+3 and
  // "K7QX2M9P" 3+5.
  it.each([
    ['ABCDE', 'ABCDE'],
    ['ABC123', 'ABC-123'],
    ['K7QX2M9P', 'K7Q-X2M9P'],
  ])('shows the short code %s as %s', (shortCode, shown) => {
    expect(TgLoginSession.fromJson({ token: 't', short_code: shortCode, expires_at: expiresAt }).formattedShortCode).toBe(shown);
  });

  it.each([
    ['without an expiry time', { token: 't' }],
    ['with an expiry that is no time', { token: 't', expires_at: 'soon' }],
    ['without a token', { expires_at: expiresAt }],
  ])('cannot be read %s', (_, json) => {
    expect(() => TgLoginSession.fromJson(json)).toThrow(RecordReadError);
  });
});

describe('TgPollResult', () => {
  const answer = {
    access_token: 'at',
    refresh_token: 'rt',
    device_id: 'd1',
    current_access_key_id: null,
    access_expires_at: expiresAt,
    refresh_expires_at: expiresAt,
    promoted_key_count: 2,
    telegram: { telegram_user_id: '42', username: null },
  };

  it('reads the minted session with its Telegram user', () => {
    // Spreading into a plain object compares the record's own fields, so a kept expiry time or key
    // count would fail here.
    expect({ ...TgPollResult.fromJson(answer) }).toEqual({
      accessToken: 'at',
      refreshToken: 'rt',
      deviceId: 'd1',
      currentAccessKeyId: null,
      telegramUserId: '42',
      username: null,
    });
  });

  // An undefined value overrides the one spread from the answer. Without "telegram" the reader
  // goes on with an empty object, so the error names the nested user id.
  it.each([
    ['without the "telegram" object', { telegram: undefined }, 'telegram.telegram_user_id'],
    ['with an unreadable expiry time', { refresh_expires_at: 'later' }, 'refresh_expires_at'],
    ['without a refresh token', { refresh_token: undefined }, 'refresh_token'],
  ])('cannot be read %s', (_, change, key) => {
    expect(() => TgPollResult.fromJson({ ...answer, ...change })).toThrow(expect.objectContaining({ key }) as Error);
  });
});
