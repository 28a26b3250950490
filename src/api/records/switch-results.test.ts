/*
 * Covers the readers for the two switch answers: what each keeps, and which error class or name
 * and key it reports for a bad value. Fields that are checked but not kept get failing cases too,
 * since nothing in the result would show that their check had gone.
 */
import type { JsonObject } from '../../lib/json';
import { RecordFormatError, RecordTypeError } from './record-errors';
import { SwitchKeyResult, SwitchTransportResult } from './switch-results';

describe('SwitchTransportResult.fromJson', () => {
  // The text 'true' and an absent "changed" both read as false without an error, and a null
  // gateway is accepted.
  it.each<[JsonObject, boolean]>([
    [{ changed: true, transport_mode: 'reality', gateway: { id: 'g1', name: 'fra-1', role: 'g2' } }, true],
    [{ changed: 'true' }, false],
    [{ gateway: null }, false],
  ])('reads %j as changed %s', (json, changed) => {
    expect(SwitchTransportResult.fromJson(json).changed).toBe(changed);
  });

  // "changed" is good in each row, so the failure has to come from a field the result does not
  // hold.
  it.each<[JsonObject, string]>([
    [{ changed: true, transport_mode: 1 }, 'transport_mode'],
    [{ changed: true, gateway: 'g1' }, 'gateway'],
    [{ changed: true, gateway: { name: 5 } }, 'gateway.name'],
  ])('fails on %j', (json, key) => {
    expect(() => SwitchTransportResult.fromJson(json)).toThrow(expect.objectContaining({ name: 'RecordTypeError', key }));
  });
});

describe('SwitchKeyResult.fromJson', () => {
  // A complete, valid answer; the failing rows below spread it and spoil one field each.
  const answer: JsonObject = { access_token: 'at', access_expires_at: '2024-06-01T10:00:00Z', device_id: 'd1', current_access_key_id: 'k2' };

  it('keeps the new token, the device and the current key', () => {
    expect({ ...SwitchKeyResult.fromJson(answer) }).toEqual({ accessToken: 'at', deviceId: 'd1', currentAccessKeyId: 'k2' });
  });

  // An undefined value stands for an absent key, as the readers treat the two alike. 'in an hour'
  // passes the text check and fails at parsing, so it gives a format error where the missing time
  // gives a type error.
  it.each<[string, JsonObject, typeof RecordTypeError | typeof RecordFormatError, string]>([
    ['no "access_token"', { ...answer, access_token: null }, RecordTypeError, 'access_token'],
    ['no "access_expires_at"', { ...answer, access_expires_at: undefined }, RecordTypeError, 'access_expires_at'],
    ['an unparsable "access_expires_at"', { ...answer, access_expires_at: 'in an hour' }, RecordFormatError, 'access_expires_at'],
    ['a numeric "current_access_key_id"', { ...answer, current_access_key_id: 2 }, RecordTypeError, 'current_access_key_id'],
  ])('fails on %s', (_label, json, errorClass, key) => {
    const read = (): SwitchKeyResult => SwitchKeyResult.fromJson(json);
    expect(read).toThrow(errorClass);
    expect(read).toThrow(expect.objectContaining({ key }));
  });
});
