/*
 * Checks that an enroll answer is read down to the device id and the gateway id, and that a bad
 * field fails with its path. The two sample objects are valid, and the failing rows change or
 * leave out one thing, so that change is the cause of the error.
 */
import type { JsonObject } from '../../lib/json';
import { EnrollResponse } from './enroll-response';
import { RecordFormatError, RecordTypeError } from './record-errors';

const credential: JsonObject = {
  id: 'c1',
  device_id: 'd1',
  vless_uuid: 'u',
  reality_short_id: 's',
  valid_until: '2024-07-01T00:00:00Z',
  issued_at: '2024-06-01T00:00:00Z',
};
const gateway: JsonObject = {
  id: 'g1',
  name: 'fra-1',
  role: 'g2',
  public_endpoint: 'fra.example.net',
  listen_port: 443,
  reality_public_key: 'pk',
  reality_target_sni: 'sni.example.net',
};

describe('EnrollResponse.fromJson', () => {
  it('keeps the credential’s device id and the gateway id', () => {
    const answer = EnrollResponse.fromJson({ credential, gateway });
    expect(answer.credential.deviceId).toBe('d1');
    expect(answer.gateway.id).toBe('g1');
  });

  // The last column is the path the error carries. Fields inside a nested object get the parent's
  // name in front: the text '443' as port gives 'gateway.listen_port', although the port is not
  // kept. A missing part is reported by its bare name.
  it.each<[string, JsonObject, typeof RecordTypeError | typeof RecordFormatError, string]>([
    ['no "credential"', { gateway }, RecordTypeError, 'credential'],
    ['a "gateway" null', { credential, gateway: null }, RecordTypeError, 'gateway'],
    ['a credential without "vless_uuid"', { credential: { ...credential, vless_uuid: undefined }, gateway }, RecordTypeError, 'credential.vless_uuid'],
    ['an unparsable "issued_at"', { credential: { ...credential, issued_at: 'now' }, gateway }, RecordFormatError, 'credential.issued_at'],
    ['a "listen_port" text', { credential, gateway: { ...gateway, listen_port: '443' } }, RecordTypeError, 'gateway.listen_port'],
  ])('fails on %s', (_label, json, errorClass, key) => {
    // Wrapped in a function because `toThrow` makes the call itself; it runs twice, once for the
    // class and once for the key.
    const read = (): EnrollResponse => EnrollResponse.fromJson(json);
    expect(read).toThrow(errorClass);
    expect(read).toThrow(expect.objectContaining({ key }));
  });
});
