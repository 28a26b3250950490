/*
 * Checks which fields of a session answer are kept and that the others are still validated. The
 * cases start from one valid answer and override a single field, so a failure can be traced to
 * that field.
 */
import type { JsonObject } from '../../lib/json';
import { RecordFormatError, RecordTypeError } from './record-errors';
import { UserSession } from './user-session';

/**
 * Holds "status" and "created_at" because the reader demands them, though the record does not
 * expose them.
 */
const session: JsonObject = {
  id: 's1',
  platform: 'android',
  name: null,
  last_seen_at: '2024-06-01T10:00:00Z',
  status: 'active',
  created_at: '2024-01-01T00:00:00Z',
};

describe('UserSession.fromJson', () => {
  it('keeps id, platform, name and last seen time', () => {
    // Months in `Date.UTC` count from 0, so 5 is June and matches the "2024-06-01" above.
    expect({ ...UserSession.fromJson(session) }).toEqual({
      id: 's1',
      platform: 'android',
      name: null,
      lastSeenAt: new Date(Date.UTC(2024, 5, 1, 10)),
    });
    expect(UserSession.fromJson({ ...session, last_seen_at: null }).lastSeenAt).toBeNull();
  });

  // "status" and "created_at" appear here because a failing read is the sole sign that they are
  // checked.
  it.each<[string, JsonObject, typeof RecordTypeError | typeof RecordFormatError, string]>([
    ['no "status"', { ...session, status: undefined }, RecordTypeError, 'status'],
    ['an unparsable "created_at"', { ...session, created_at: 'long ago' }, RecordFormatError, 'created_at'],
    ['an unparsable "last_seen_at"', { ...session, last_seen_at: '' }, RecordFormatError, 'last_seen_at'],
    ['a numeric "name"', { ...session, name: 1 }, RecordTypeError, 'name'],
  ])('fails on %s', (_label, json, errorClass, key) => {
    const read = (): UserSession => UserSession.fromJson(json);
    expect(read).toThrow(errorClass);
    expect(read).toThrow(expect.objectContaining({ key }));
  });
});
