/*
 * Checks the reading and writing of a key with its nested device, activator and purchase, plus the
 * value equality of purchases. Two samples carry the tests: one with the optional parts filled in,
 * and a small one that the tables alter field by field. The tables separate input that fails the
 * read from input that falls back to null or false. The other main rule is the round trip: a key
 * written as JSON text and read back must be the same key.
 */
import type { JsonObject } from '../../lib/json';
import { MeKey } from './me-key';
import { MeKeyPurchase } from './me-key-purchase';
import { RecordFormatError, RecordTypeError } from './record-errors';

/**
 * The offset in the key's "valid_until" is what the time checks rest on: 12:00 at +03:00 is 09:00
 * UTC, the same instant as the purchase's own "valid_until".
 */
const fullKey: JsonObject = {
  access_key_id: 'k1',
  is_current: true,
  plan: 'month',
  status: 'active',
  valid_until: '2024-07-01T12:00:00+03:00',
  bound_device_id: 'd1',
  bound_device: {
    device_id: 'd1',
    platform: 'android',
    name: 'Pixel',
    fingerprint_prefix: 'ab12',
    last_seen_at: '2024-06-01T08:30:00.250Z',
    is_current_device: true,
  },
  link_kind: 'account',
  linked_at: '2024-05-01T00:00:00Z',
  visibility_source: 'account',
  activator: { telegram_user_id: '777', username: 'ann', first_name: 'Ann' },
  code: 'QOR-AAAA-BBBB',
  purchase: {
    order_id: 'o1',
    package_id: 'p1',
    package_name: 'Месяц',
    package_plan: 'month',
    duration_days: 30,
    key_count: 2,
    valid_until: '2024-07-01T09:00:00Z',
  },
  offered_at: '2024-06-15T10:00:00Z',
  offered_trip: 3,
};

/**
 * Enough for a key to be read. Fields left out come back as null, or as false for "is_current".
 */
const minimalKey: JsonObject = { access_key_id: 'k2', plan: 'trial', status: 'expired', valid_until: '2024-01-01T00:00:00Z' };

/**
 * Later properties win in a spread, so `changes` can replace a field or add one, and the shared
 * sample stays as it is.
 */
const keyWith = (changes: JsonObject): JsonObject => ({ ...minimalKey, ...changes });

/** Writes a key as the account-keys cache does (JSON text) and reads it back. */
const throughCache = (key: MeKey): MeKey => MeKey.fromJson(JSON.parse(JSON.stringify(key.toJson())));

describe('MeKey.fromJson', () => {
  it('reads every field, nested records included; times are instants', () => {
    const key = MeKey.fromJson(fullKey);
    expect(key).toMatchObject({ accessKeyId: 'k1', isCurrent: true, boundDeviceId: 'd1', code: 'QOR-AAAA-BBBB', offeredTrip: 3 });
    expect(key.validUntil.toISOString()).toBe('2024-07-01T09:00:00.000Z');
    expect(key.boundDevice).toMatchObject({ deviceId: 'd1', fingerprintPrefix: 'ab12', isCurrentDevice: true });
    expect(key.boundDevice?.lastSeenAt?.toISOString()).toBe('2024-06-01T08:30:00.250Z');
    expect(key.activator).toMatchObject({ telegramUserId: '777', username: 'ann', firstName: 'Ann' });
    expect(key.purchase).toMatchObject({ orderId: 'o1', durationDays: 30, keyCount: 2 });
    // Looks at the outer record; a frozen object says nothing about the objects it holds.
    expect(Object.isFrozen(key)).toBe(true);
  });

  // These inputs read without an error. The purchase and the two offer fields are lenient, so junk
  // in them becomes null: 2.5 is a number but no integer, and 'soon' is no time. A null device or
  // activator means there is none, whereas junk in those two fails the read, as the failure table
  // shows.
  it.each<[string, JsonObject, Partial<Record<keyof MeKey, unknown>>]>([
    ['no "is_current"', {}, { isCurrent: false }],
    ['"is_current": null', { is_current: null }, { isCurrent: false }],
    ['"purchase" with an empty order id', { purchase: { order_id: '' } }, { purchase: null }],
    ['"purchase" that is no object', { purchase: 'x' }, { purchase: null }],
    ['"offered_at" that is no time', { offered_at: 'soon' }, { offeredAt: null }],
    ['"offered_trip" that is no integer', { offered_trip: 2.5 }, { offeredTrip: null }],
    ['"bound_device" and "activator" null', { bound_device: null, activator: null }, { boundDevice: null, activator: null }],
  ])('reads a key with %s', (_label, changes, expected) => {
    expect(MeKey.fromJson(keyWith(changes))).toMatchObject(expected);
  });

  it('keeps the fields of a purchase that have the right type', () => {
    // The text '30' and the time 'later' are dropped while the count 1 stays; the valid order id
    // keeps the purchase itself.
    const key = MeKey.fromJson(keyWith({ purchase: { order_id: 'o1', duration_days: '30', key_count: 1, valid_until: 'later' } }));
    expect(key.purchase).toMatchObject({ orderId: 'o1', durationDays: null, keyCount: 1, validUntil: null, packageId: null });
  });

  // A missing or wrongly typed value gives RecordTypeError, a text that is no valid time gives
  // RecordFormatError; '2024-13-01' is of the second kind because there is no month 13. The last
  // column is the error's path, dotted for a field of a nested record, as in
  // 'bound_device.device_id'.
  it.each<[string, unknown, typeof RecordTypeError | typeof RecordFormatError, string]>([
    ['not an object', ['k1'], RecordTypeError, ''],
    ['no "access_key_id"', { ...minimalKey, access_key_id: undefined }, RecordTypeError, 'access_key_id'],
    ['no "valid_until"', { ...minimalKey, valid_until: undefined }, RecordTypeError, 'valid_until'],
    ['an unparsable "valid_until"', keyWith({ valid_until: '2024-13-01' }), RecordFormatError, 'valid_until'],
    ['"is_current": "yes"', keyWith({ is_current: 'yes' }), RecordTypeError, 'is_current'],
    ['a numeric "code"', keyWith({ code: 1234 }), RecordTypeError, 'code'],
    ['an unparsable "linked_at"', keyWith({ linked_at: 'yesterday' }), RecordFormatError, 'linked_at'],
    ['a "bound_device" text', keyWith({ bound_device: 'd1' }), RecordTypeError, 'bound_device'],
    ['a bound device without id', keyWith({ bound_device: { platform: 'ios', fingerprint_prefix: 'x' } }), RecordTypeError, 'bound_device.device_id'],
    ['a bound device seen at junk', keyWith({ bound_device: { ...(fullKey.bound_device as JsonObject), last_seen_at: 'x' } }), RecordFormatError, 'bound_device.last_seen_at'],
    ['an activator with a numeric id', keyWith({ activator: { telegram_user_id: 777 } }), RecordTypeError, 'activator.telegram_user_id'],
  ])('fails on %s', (_label, json, errorClass, key) => {
    const read = (): MeKey => MeKey.fromJson(json);
    expect(read).toThrow(errorClass);
    // Given a matcher, `toThrow` tests the thrown error object, so this checks its `key` property
    // and not its message.
    expect(read).toThrow(expect.objectContaining({ key }));
  });
});

describe('MeKey.toJson', () => {
  it('writes every key in order, absent values as null, times in UTC', () => {
    const json = MeKey.fromJson(minimalKey).toJson();
    // Comparing arrays makes the order count, and `Object.keys` lists names like these in the
    // order they were inserted. Moving a line in `toJson` therefore fails here even when the
    // values are right.
    expect(Object.keys(json)).toEqual([
      'access_key_id',
      'is_current',
      'plan',
      'status',
      'valid_until',
      'bound_device_id',
      'bound_device',
      'link_kind',
      'linked_at',
      'visibility_source',
      'activator',
      'code',
      'purchase',
      'offered_at',
      'offered_trip',
    ]);
    expect(json).toMatchObject({ is_current: false, valid_until: '2024-01-01T00:00:00.000Z', bound_device: null, purchase: null, offered_trip: null });
    const full = MeKey.fromJson(fullKey).toJson();
    // The original offset is not kept: 12:00+03:00 goes out as 09:00 in UTC, with milliseconds.
    expect(full.valid_until).toBe('2024-07-01T09:00:00.000Z');
    // The fallback to an empty object satisfies the nullable type; a null device would give an
    // empty list and fail the comparison.
    expect(Object.keys(full.bound_device ?? {})).toEqual(['device_id', 'platform', 'name', 'fingerprint_prefix', 'last_seen_at', 'is_current_device']);
    expect(Object.keys(full.purchase ?? {})).toEqual(['order_id', 'package_id', 'package_name', 'package_plan', 'duration_days', 'key_count', 'valid_until']);
    expect(full.activator).toEqual({ telegram_user_id: '777', username: 'ann', first_name: 'Ann' });
  });

  // In the junk row the comparison starts from the key after its first read, where 'soon' and 1.5
  // are already null. It shows that such a null is written and read again as null.
  it.each([
    ['a full key', fullKey],
    ['a minimal key', minimalKey],
    ['a key with lenient junk', keyWith({ purchase: { order_id: 'o', key_count: 'x' }, offered_at: 'soon', offered_trip: 1.5 })],
  ])('reads back what it wrote, field for field: %s', (_label, json) => {
    const key = MeKey.fromJson(json);
    const again = throughCache(key);
    expect(again.toJson()).toEqual(key.toJson());
    // Compares the records themselves, including nested ones, with dates by their time value; the
    // JSON comparison before it covers the written form.
    expect(again).toEqual(key);
    // Without a purchase the optional call gives undefined, and the test then asks that the first
    // key had none either. The minimal key takes that path; the other two go through `equals`.
    expect(again.purchase?.equals(key.purchase) ?? key.purchase === null).toBe(true);
  });
});

describe('MeKeyPurchase equality', () => {
  const purchase = fullKey.purchase as JsonObject;

  it('is by value: the same JSON gives equal purchases, one differing field does not', () => {
    // The result may be null by type. If it were, the optional calls below would give undefined,
    // which fails both `toBe(true)` and `toBe(false)`, so a failed read cannot pass unnoticed.
    const a = MeKeyPurchase.tryFromJson(purchase);
    expect(a?.equals(MeKeyPurchase.tryFromJson(purchase))).toBe(true);
    expect(a?.equals(MeKeyPurchase.tryFromJson({ ...purchase, key_count: 3 }))).toBe(false);
    // A real time against a missing one counts as a difference.
    expect(a?.equals(MeKeyPurchase.tryFromJson({ ...purchase, valid_until: null }))).toBe(false);
    expect(a?.equals(null)).toBe(false);
  });

  it('compares times by instant', () => {
    const a = MeKeyPurchase.tryFromJson(purchase);
    // The text differs from the sample's '2024-07-01T09:00:00Z', but both parse to the same
    // millisecond, so comparing the texts would wrongly tell them apart.
    const sameInstant = MeKeyPurchase.tryFromJson({ ...purchase, valid_until: '2024-07-01T12:00:00+03:00' });
    expect(a?.equals(sameInstant)).toBe(true);
  });
});
