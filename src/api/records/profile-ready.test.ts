/*
 * Pins how a readiness answer is read: the defaults that fill a bare answer, the fields that
 * survive a full one, and the error class and key that a bad value gives. The failing cases share
 * one test body, so a further bad value needs just a new table row.
 */
import type { JsonObject } from '../../lib/json';
import { ProfileReady } from './profile-ready';
import { RecordFormatError, RecordTypeError } from './record-errors';

describe('ProfileReady.fromJson', () => {
  it('gives empty texts and a dead agent for a bare answer', () => {
    expect(ProfileReady.fromJson({ ready: true })).toEqual(
      new ProfileReady({ ready: true, reason: '', expectedBundleVersion: '', agentAlive: false, gatewayName: '', gatewayRole: '' }),
    );
  });

  it('reads a full answer; the checked-only fields are not kept', () => {
    const ready = ProfileReady.fromJson({
      ready: false,
      reason: 'agent_offline',
      expected_bundle_version: 'b7',
      agent_alive: true,
      gateway: { name: 'fra-1', role: 'g2' },
      applied_bundle_version: 'b6',
      applied_at: '2024-06-01T10:00:00Z',
      last_heartbeat_at: null,
    });
    // Spreading copies the own fields into a plain object, so the comparison would fail if a
    // checked-only field such as "applied_at" were ever stored on the record.
    expect({ ...ready }).toEqual({
      ready: false,
      reason: 'agent_offline',
      expectedBundleVersion: 'b7',
      agentAlive: true,
      gatewayName: 'fra-1',
      gatewayRole: 'g2',
    });
  });

  // Columns are label, answer, error class and key. After the rows about "ready" itself, "ready"
  // stays valid so that the other field must cause the failure. 'recently' is a text and gets as
  // far as parsing, hence the format error, while a number is already the wrong type.
  it.each<[string, JsonObject, typeof RecordTypeError | typeof RecordFormatError, string]>([
    ['no "ready"', {}, RecordTypeError, 'ready'],
    ['"ready": null', { ready: null }, RecordTypeError, 'ready'],
    ['"ready": "true"', { ready: 'true' }, RecordTypeError, 'ready'],
    ['a numeric "reason"', { ready: true, reason: 3 }, RecordTypeError, 'reason'],
    ['"agent_alive": 1', { ready: true, agent_alive: 1 }, RecordTypeError, 'agent_alive'],
    ['a "gateway" list', { ready: true, gateway: ['fra-1'] }, RecordTypeError, 'gateway'],
    ['a numeric gateway role', { ready: true, gateway: { role: 2 } }, RecordTypeError, 'gateway.role'],
    ['a numeric "applied_bundle_version"', { ready: true, applied_bundle_version: 6 }, RecordTypeError, 'applied_bundle_version'],
    ['an unparsable "applied_at"', { ready: true, applied_at: 'recently' }, RecordFormatError, 'applied_at'],
    ['a numeric "last_heartbeat_at"', { ready: true, last_heartbeat_at: 1717236000 }, RecordTypeError, 'last_heartbeat_at'],
  ])('fails on %s', (_label, json, errorClass, key) => {
    const read = (): ProfileReady => ProfileReady.fromJson(json);
    // Each `toThrow` calls `read` again, which is why it is a function: one run checks the class,
    // the next the key.
    expect(read).toThrow(errorClass);
    expect(read).toThrow(expect.objectContaining({ key }));
  });
});
