/*
 * Exercises the envelope both ways: parse turns raw JSON into an envelope or throws, toConnectJson
 * writes it under the legacy marker, and fromConnectJson reads that output back. The profile
 * constant serves as input and as expected value, so no test may change it; the copying test
 * clones it before editing. isEnvelope has its own table because it accepts more than parse does.
 */
import type { JsonObject } from '../lib/json';
import { CoreProfileEnvelope, UnsupportedCoreProfile } from './core-profile-envelope';
import { WireNames } from './wire-names';

const profile: JsonObject = { outbounds: [{ type: 'vless', server: 'fra.example.net' }], route: { final: 'proxy' } };

/**
 * Hands the error back so that its core and format can be compared. Any other error is rethrown,
 * and the throw for a successful parse stands outside the try, where the catch cannot take it.
 */
function unsupported(value: unknown): UnsupportedCoreProfile {
  try {
    CoreProfileEnvelope.parse(value);
  } catch (error) {
    if (error instanceof UnsupportedCoreProfile) return error;
    throw error;
  }
  throw new Error('parsed');
}

describe('CoreProfileEnvelope.parse', () => {
  it('reads a format-1 envelope under either marker; a missing version is ""', () => {
    const envelope = CoreProfileEnvelope.parse({ core: 'voraved', format: 1.0, profile: {} });
    expect(envelope).toMatchObject({ format: 1, version: '', profile: {}, testerOverride: false });
    const legacy = CoreProfileEnvelope.parse({ core: WireNames.vorAvedLegacy, format: 1, version: 'v42', profile });
    expect(legacy).toMatchObject({ version: 'v42', profile });
  });

  it('takes a version of another type in its text form', () => {
    expect(CoreProfileEnvelope.parse({ core: 'voraved', format: 1, version: 7, profile }).version).toBe('7');
  });

  // The last two columns are what the error reports, not the reason for the refusal. core is the
  // text form of what stood there, so 3 becomes '3'; format is kept only for a safe integer, so 2
  // stays 2 while 1.5 and '1' become null.
  it.each<[string, unknown, string | null, number | null]>([
    ['format 2', { core: 'voraved', format: 2, profile }, 'voraved', 2],
    ['format "1" as text', { core: 'voraved', format: '1', profile }, 'voraved', null],
    ['format 1.5', { core: 'voraved', format: 1.5, profile }, 'voraved', null],
    ['another core', { core: 'sing-box', format: 1, profile }, 'sing-box', 1],
    ['a numeric core', { core: 3, format: 1, profile }, '3', 1],
    ['no core', { format: 1, profile }, null, 1],
    ['a profile that is a list', { core: 'voraved', format: 1, profile: [] }, 'voraved', 1],
    ['no profile', { core: 'voraved', format: 1 }, 'voraved', 1],
    ['a list instead of an object', [profile], null, null],
  ])('throws UnsupportedCoreProfile for %s', (_label, value, core, format) => {
    const error = unsupported(value);
    expect(error).toMatchObject({ name: 'UnsupportedCoreProfile', core, format });
    expect(error.toString()).toBe(`UnsupportedCoreProfile(core: ${core}, format: ${format})`);
  });
});

describe('CoreProfileEnvelope.isEnvelope', () => {
  // Format 9 passes because isEnvelope looks only at the marker and the profile; parse would throw
  // for the same value. Markers are compared exactly, so 'Voraved' fails here although
  // ClientCore.fromWire takes it in any case.
  it.each<[unknown, boolean]>([
    [{ core: 'voraved', format: 1, profile }, true],
    [{ core: WireNames.vorAvedLegacy, format: 9, profile: {} }, true],
    [{ core: 'Voraved', format: 1, profile }, false],
    [{ core: 'singbox', format: 1, profile }, false],
    [{ core: 'voraved', format: 1, profile: 'x' }, false],
    [{ outbounds: [], route: {} }, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(CoreProfileEnvelope.isEnvelope(value)).toBe(expected);
  });
});

describe('connect JSON', () => {
  it('writes the legacy marker, the format, the version and the profile in order', () => {
    const json = CoreProfileEnvelope.parse({ core: 'voraved', format: 1, version: 'v1', profile }).toConnectJson();
    expect(json).toEqual({ core: WireNames.vorAvedLegacy, format: 1, version: 'v1', profile });
    // toEqual ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(['core', 'format', 'version', 'profile']);
  });

  it('marks a tester override, and reads it back only while tester profiles are allowed', () => {
    // Built with the constructor because parse sets testerOverride to false whatever the JSON
    // says.
    const tester = new CoreProfileEnvelope({ format: 1, version: 'tester-override', profile, testerOverride: true });
    const json = tester.toConnectJson();
    expect(Object.keys(json)).toEqual(['core', 'format', 'version', 'profile', 'qorTesterOverride']);
    expect(json.qorTesterOverride).toBe(true);
    expect(CoreProfileEnvelope.fromConnectJson(json, { testerProfilesAllowed: true }).testerOverride).toBe(true);
    expect(CoreProfileEnvelope.fromConnectJson(json, { testerProfilesAllowed: false }).testerOverride).toBe(false);
    // The flag counts only as the boolean true; the text 'true' gives an ordinary envelope and no
    // error.
    const notExactlyTrue = { ...json, qorTesterOverride: 'true' };
    expect(CoreProfileEnvelope.fromConnectJson(notExactlyTrue, { testerProfilesAllowed: true }).testerOverride).toBe(false);
  });

  it('does not share the profile with the JSON it was read from or the JSON it gives', () => {
    const source: JsonObject = structuredClone({ core: 'voraved', format: 1, version: 'v1', profile });
    const envelope = CoreProfileEnvelope.parse(source);
    // This edit tests the copy taken by the constructor; the push below tests the copy handed out
    // by the profile getter.
    (source.profile as JsonObject).route = 'changed';
    const given = envelope.toConnectJson();
    (given.profile.outbounds as JsonObject[]).push({ type: 'direct' });
    expect(envelope.profile).toEqual(profile);
    expect(envelope.toConnectJson().profile).toEqual(profile);
  });
});
