/*
 * Checks the stored form of a key record and the rules for combining two records of one key. The
 * tests build records from a small set of defaults and override only the fields a rule depends on,
 * with times given as minutes around a fixed instant. That makes it visible which side a merged
 * field came from, and whether a date was read or fell back to the current time.
 */
import { LocalActivatedKey } from './local-activated-key';

/**
 * Minutes count from 12:00 UTC and may leave the hour: t(90) is 13:30 and t(-5) is 11:55.
 */
const t = (minutes: number): Date => new Date(Date.UTC(2024, 5, 1, 12, minutes));
const now = t(90);

/**
 * Last sight defaults to t(10), so two records built without that field tie in newestWins.
 */
function key(fields: Partial<ConstructorParameters<typeof LocalActivatedKey>[0]> = {}): LocalActivatedKey {
  return new LocalActivatedKey({ accessKeyId: 'k1', activatedAt: t(0), lastSeenAt: t(10), ...fields });
}

describe('LocalActivatedKey JSON', () => {
  it('writes every set field in order and reads it back field for field', () => {
    // Status and boundHere get values other than their defaults; false in particular must be
    // written, since only null is left out.
    const full = key({
      deviceFingerprint: 'fp',
      code: 'QOR-ABCD-EFGH-JK23',
      label: 'дом',
      plan: 'month',
      validUntil: new Date('2024-07-01T09:00:00.000Z'),
      status: 'expired',
      boundHere: false,
      boundDeviceId: 'd2',
      boundDeviceName: 'Pixel',
      boundDevicePlatform: 'android',
      listedByUserId: 'u1',
      listedByTelegramId: '777',
    });
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'access_key_id',
      'device_fingerprint',
      'activated_at',
      'last_seen_at',
      'code',
      'label',
      'plan',
      'valid_until',
      'status',
      'bound_here',
      'bound_device_id',
      'bound_device_name',
      'bound_device_platform',
      'listed_by_user_id',
      'listed_by_telegram_id',
    ]);
    // The activation time is written as local time without a zone mark, unlike valid_until, which
    // toISOString ends with "Z".
    expect(json.activated_at).not.toMatch(/Z$/);
    const back = LocalActivatedKey.tryFromJson(JSON.parse(JSON.stringify(json)), now);
    expect(back).not.toBeNull();
    expect(LocalActivatedKey.sameExceptSeen(back!, full)).toBe(true);
    // Compared separately because sameExceptSeen leaves this field out. A failed read would give
    // t(90) instead of t(10).
    expect(back!.lastSeenAt.getTime()).toBe(full.lastSeenAt.getTime());
  });

  it('reads leniently and writes only the five mandatory members of a bare record', () => {
    // Each value here is unusable in its own way: a number as status, the trial placeholder as
    // code, a string as boolean and a text that is no date.
    const bare = LocalActivatedKey.tryFromJson({ access_key_id: 'k1', status: 3, code: 'DEVICE_TRIAL', bound_here: 'yes', valid_until: 'soon' }, now)!;
    expect(bare).toMatchObject({ deviceFingerprint: '', status: 'active', code: null, boundHere: null, validUntil: null });
    expect(bare.activatedAt).toBe(now);
    expect(bare.lastSeenAt).toBe(now);
    expect(Object.keys(bare.toJson())).toEqual(['access_key_id', 'device_fingerprint', 'activated_at', 'last_seen_at', 'status']);
    // Only the trial placeholder is turned into null; other special codes are kept.
    expect(LocalActivatedKey.tryFromJson({ access_key_id: 'k1', code: 'TG_LOGIN' }, now)?.code).toBe('TG_LOGIN');
    for (const bad of [null, 'k1', [], {}, { access_key_id: '' }, { access_key_id: 7 }]) expect(LocalActivatedKey.tryFromJson(bad, now)).toBeNull();
  });
});

describe('LocalActivatedKey.merge', () => {
  const stored = key({ code: 'QOR-ABCD-EFGH-JK23', plan: 'month', boundHere: true, boundDeviceId: 'd1', boundDeviceName: 'Pixel', listedByUserId: 'u1', listedByTelegramId: '777', deviceFingerprint: 'fp' });

  it('keeps the later time but always takes the incoming status', () => {
    // The incoming record was seen earlier, t(5) against t(10), yet its status wins; merge picks
    // each time separately from the status.
    const merged = stored.merge(key({ lastSeenAt: t(5), activatedAt: t(-5), status: 'expired' }));
    expect(merged.lastSeenAt).toEqual(t(10));
    expect(merged.activatedAt).toEqual(t(-5));
    expect(merged).toMatchObject({ status: 'expired', code: 'QOR-ABCD-EFGH-JK23', plan: 'month', deviceFingerprint: 'fp' });
  });

  it('moves the binding group and the lister pair as wholes', () => {
    // False is a known binding, so the whole group is replaced and the old device id and name go
    // with it; the null of a default record keeps them.
    expect(stored.merge(key({ boundHere: false }))).toMatchObject({ boundHere: false, boundDeviceId: null, boundDeviceName: null });
    expect(stored.merge(key())).toMatchObject({ boundHere: true, boundDeviceId: 'd1', boundDeviceName: 'Pixel' });
    expect(stored.merge(key())).toMatchObject({ listedByUserId: 'u1', listedByTelegramId: '777' });
    // The incoming record names only a Telegram id. Keeping the stored "u1" beside it would mix
    // two listing accounts in one pair.
    expect(stored.merge(key({ listedByTelegramId: '888' }))).toMatchObject({ listedByUserId: null, listedByTelegramId: '888' });
  });
});

describe('LocalActivatedKey.newestWins', () => {
  it('takes the second record on a tie and the newer one otherwise, filling gaps from the older', () => {
    // Both records were last seen at t(10), so the second counts as newer; it has no code, and "A"
    // is filled in from the first.
    const a = key({ status: 'active', plan: 'month', code: 'A', activatedAt: t(1) });
    const b = key({ status: 'expired', plan: 'year', activatedAt: t(2) });
    expect(LocalActivatedKey.newestWins(a, b)).toMatchObject({ status: 'expired', plan: 'year', code: 'A' });
    expect(LocalActivatedKey.newestWins(a, b).activatedAt).toEqual(t(1));
    // The newer record does not know its binding, so the group comes from the older one while the
    // status stays "revoked".
    const later = key({ lastSeenAt: t(20), status: 'revoked', boundHere: null });
    expect(LocalActivatedKey.newestWins(later, key({ boundHere: true, boundDeviceId: 'd1' }))).toMatchObject({ status: 'revoked', boundHere: true, boundDeviceId: 'd1' });
  });
});

describe('LocalActivatedKey helpers', () => {
  it('tells code-only ids, tombstones, listers and comparison forms of codes', () => {
    // A tombstone needs both the "code:" prefix and the dropped status; the next line has only the
    // status.
    expect(key({ accessKeyId: 'code:QOR-ABCD-EFGH-JK23', status: 'dropped' }).isDropped).toBe(true);
    expect(key({ status: 'dropped' }).isDropped).toBe(false);
    expect(LocalActivatedKey.sameCode(' qor abcd efgh jk23 ')).toBe('QOR-ABCD-EFGH-JK23');
    expect(LocalActivatedKey.sameCode(' legacy-1 ')).toBe('LEGACY-1');
    expect(key({ listedByTelegramId: '777' }).listedBy('777', null)).toBe(true);
    // Both Telegram ids are null here, and two missing ids must not count as a match.
    expect(key({ listedByUserId: 'u1' }).listedBy(null, 'u2')).toBe(false);
    // A null change means "not given", so the code stays "A" while the plan is replaced.
    const copy = key({ code: 'A', plan: 'month' }).copyWith(t(30), 'expired', { code: null, plan: 'year' });
    expect(copy).toMatchObject({ code: 'A', plan: 'year', status: 'expired', lastSeenAt: t(30) });
    expect(key({ boundHere: true, boundDeviceId: 'd1' }).withBinding(key({ boundHere: false }))).toMatchObject({ boundHere: false, boundDeviceId: null });
  });
});
