/*
 * Checks that the access key is read from inside its "access_key" wrapper, and that errors name
 * the full path of the bad field.
 */
import type { JsonObject } from '../../lib/json';
import { MeAccessKey } from './me-access-key';
import { RecordFormatError, RecordTypeError } from './record-errors';

const accessKey: JsonObject = {
  id: 'k1',
  code: 'QOR-AAAA',
  plan: 'month',
  status: 'active',
  valid_until: '2024-07-01T00:00:00Z',
  bound_device_id: null,
  purchased_by_telegram_id: '777',
};

describe('MeAccessKey.fromJson', () => {
  it('reads the key from "access_key", with or without "device"', () => {
    // The device's platform passes its check but has no place in the expected fields below, since
    // the record does not keep it.
    const key = MeAccessKey.fromJson({ access_key: accessKey, device: { platform: 'android' } });
    // Months in `Date.UTC` count from 0, so the 6 is July and matches '2024-07-01T00:00:00Z'.
    expect({ ...key }).toEqual({
      id: 'k1',
      code: 'QOR-AAAA',
      plan: 'month',
      status: 'active',
      validUntil: new Date(Date.UTC(2024, 6, 1)),
      boundDeviceId: null,
      purchasedByTelegramId: '777',
    });
    // A missing code and a null device are both accepted as "none".
    expect(MeAccessKey.fromJson({ access_key: { ...accessKey, code: undefined }, device: null }).code).toBeNull();
  });

  // The "device" rows fail even though nothing of the device is kept. A text in place of the
  // object is reported as 'device', a numeric platform inside it as 'device.platform'.
  it.each<[string, JsonObject, typeof RecordTypeError | typeof RecordFormatError, string]>([
    ['no "access_key"', { device: null }, RecordTypeError, 'access_key'],
    ['an "access_key" text', { access_key: 'k1' }, RecordTypeError, 'access_key'],
    ['a key without plan', { access_key: { ...accessKey, plan: undefined } }, RecordTypeError, 'access_key.plan'],
    ['an unparsable "valid_until"', { access_key: { ...accessKey, valid_until: '01.07.2024' } }, RecordFormatError, 'access_key.valid_until'],
    ['a "device" text', { access_key: accessKey, device: 'android' }, RecordTypeError, 'device'],
    ['a numeric device platform', { access_key: accessKey, device: { platform: 1 } }, RecordTypeError, 'device.platform'],
  ])('fails on %s', (_label, json, errorClass, key) => {
    const read = (): MeAccessKey => MeAccessKey.fromJson(json);
    expect(read).toThrow(errorClass);
    expect(read).toThrow(expect.objectContaining({ key }));
  });
});
