/*
 * Checks where a device fingerprint comes from and when it may be used for auth. A stored value
 * wins; otherwise the platform's stable id is hashed with the salt and stored. When there is no
 * usable id, a random fallback serves the running process, is never stored, and is refused by
 * `computeForAuth`. Cases model a restart by building a second fingerprint over the same
 * preferences.
 */
import { createHash } from 'node:crypto';
import { PlatformChannelError } from '../platform/channels';
import type { ChannelScript } from '../platform/memory/memory-channel-registry';
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureRandom } from '../platform/memory/memory-secure-random';
import type { Preferences } from '../platform/preferences';
import {
  DeviceFingerprint,
  fingerprintChannelName,
  fingerprintOf,
  fingerprintPreferenceKey,
  FingerprintUnavailable,
  randomUuid,
  stableIdMethod,
} from './device-fingerprint';

const salt = 'tst-salt-0000-00';
const timeoutMs = 5_000;
/**
 * Computes the expected hashes with Node's own crypto, so they do not depend on the code under
 * test.
 */
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Without a script the channel has no prepared reply for the stable id. Passing in preferences
 * lets two setups share one store.
 */
function setup(preferences: Preferences = new MemoryPreferences(), script?: ChannelScript<typeof fingerprintChannelName, typeof stableIdMethod>) {
  const channels = new MemoryChannelRegistry();
  if (script !== undefined) channels.script(fingerprintChannelName, stableIdMethod, script);
  const clock = new FakeClock();
  const random = new MemorySecureRandom();
  const fingerprint = new DeviceFingerprint({ preferences, channels, clock, random, salt, stableIdTimeoutMs: timeoutMs });
  return { fingerprint, channels, clock, preferences, random };
}

describe('DeviceFingerprint', () => {
  it('hashes the stable id with the salt, stores it, and a later start answers the stored value', async () => {
    const preferences = new MemoryPreferences();
    const first = setup(preferences, { kind: 'answer', value: 'abc' });
    const expected = sha256Hex(`abc|${salt}`);

    expect(await first.fingerprint.compute()).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
    expect(await preferences.getString(fingerprintPreferenceKey)).toBe(expected);
    expect(await first.fingerprint.computeForAuth()).toBe(expected);

    // No handler exists after this restart, so the expected value can come from the preferences
    // alone; the zero calls below confirm that the channel is not even asked.
    const restart = setup(preferences, { kind: 'missing' });
    expect(await restart.fingerprint.compute()).toBe(expected);
    expect(await restart.fingerprint.computeForAuth()).toBe(expected);
    expect(restart.channels.calls).toHaveLength(0);
  });

  it('keeps the stored fingerprint when the stable id changed', async () => {
    // A stored value is not checked against the current id, so an account tied to the old
    // fingerprint keeps matching after the id changes.
    const preferences = new MemoryPreferences({ [fingerprintPreferenceKey]: 'f'.repeat(64) });
    const { fingerprint, channels } = setup(preferences, { kind: 'answer', value: 'new-id' });
    expect(await fingerprint.computeForAuth()).toBe('f'.repeat(64));
    expect(channels.calls).toHaveLength(0);
  });

  it('takes a stored empty string as absent', async () => {
    const preferences = new MemoryPreferences({ [fingerprintPreferenceKey]: '' });
    const { fingerprint } = setup(preferences, { kind: 'answer', value: 'abc' });
    expect(await fingerprint.compute()).toBe(sha256Hex(`abc|${salt}`));
    expect(await preferences.getString(fingerprintPreferenceKey)).toBe(sha256Hex(`abc|${salt}`));
  });

  // Five ways to end up without a usable id. The `unchecked` script gets a number past the typed
  // answer, as a native side could, and it must be treated like no answer rather than be hashed as
  // text.
  it.each<[string, ChannelScript<typeof fingerprintChannelName, typeof stableIdMethod>]>([
    ['no native handler', { kind: 'missing' }],
    ['a platform error', { kind: 'error', error: new PlatformChannelError('UNAVAILABLE') }],
    ['no answer', { kind: 'answer', value: null }],
    ['an empty id', { kind: 'answer', value: '' }],
    ['an answer that is no text', { kind: 'unchecked', value: 42 }],
  ])('with %s uses one fallback for the process, stores nothing and refuses it for auth', async (_, script) => {
    const preferences = new MemoryPreferences();
    const { fingerprint } = setup(preferences, script);

    const first = await fingerprint.compute();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await fingerprint.compute()).toBe(first);
    // Storing the fallback would make a later start take it for the stable fingerprint and accept
    // it for auth.
    expect(await preferences.keys()).toEqual([]);
    // The catch turns the rejection into a value so that both its class and its text can be
    // checked; a call that wrongly succeeded would give a string and fail the class check.
    const refusal = await fingerprint.computeForAuth().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(FingerprintUnavailable);
    expect(String(refusal)).toBe('FingerprintUnavailable: stable device fingerprint not available');

    // Because nothing was stored, a start with a working id recovers the stable fingerprint and
    // saves it.
    const restart = setup(preferences, { kind: 'answer', value: 'abc' });
    expect(await restart.fingerprint.computeForAuth()).toBe(sha256Hex(`abc|${salt}`));
    expect(await preferences.getString(fingerprintPreferenceKey)).toBe(sha256Hex(`abc|${salt}`));
  });

  it('makes the fallback from a random version-4 UUID of the secure random source', async () => {
    const { fingerprint, random } = setup(undefined, { kind: 'missing' });
    // With all bits set, the output shows which ones the UUID format forces: byte 6 goes from `ff`
    // to `4f` for the version, and byte 8 from `ff` to `bf` for the variant.
    random.queue(Array.from({ length: 16 }, () => 0xff));
    const uuid = 'ffffffff-ffff-4fff-bfff-ffffffffffff';
    // The fallback id carries a `legacy:` prefix before it is salted and hashed.
    expect(await fingerprint.compute()).toBe(sha256Hex(`legacy:${uuid}|${salt}`));
    expect(random.requests).toEqual([16]);
    // Here the source counts up from 0, so the byte order is visible too: byte 6 turns from `06`
    // into `46` and byte 8 from `08` into `88`.
    expect(randomUuid(new MemorySecureRandom(0))).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });

  it('falls back when the native side hangs past the time limit', async () => {
    const { fingerprint, clock, preferences } = setup(undefined, { kind: 'hang' });
    // Not awaited yet, because the hung call ends only when the clock reaches the limit.
    const computing = fingerprint.compute();
    await clock.advanceAsync(timeoutMs);
    expect(await computing).toMatch(/^[0-9a-f]{64}$/);
    await expect(fingerprint.computeForAuth()).rejects.toBeInstanceOf(FingerprintUnavailable);
    expect(await preferences.keys()).toEqual([]);
  });

  it('shares one computation among concurrent callers', async () => {
    const { fingerprint, channels } = setup(undefined, { kind: 'hang' });
    const calls = [fingerprint.compute(), fingerprint.computeForAuth(), fingerprint.compute()];
    // Lets the preference read finish first, so that the channel call is already hanging when it
    // is released.
    await flushMicrotasks();
    channels.releaseHung(fingerprintChannelName, stableIdMethod, { kind: 'answer', value: 'abc' });
    expect(await Promise.all(calls)).toEqual(Array(3).fill(sha256Hex(`abc|${salt}`)));
    // Three equal hashes would also result from three separate reads; the single call is what
    // proves the sharing.
    expect(channels.calls).toHaveLength(1);
  });

  it('still answers when the preferences cannot be read or written', async () => {
    const preferences = new MemoryPreferences();
    preferences.refuseWrites();
    // Overrides `getString` alone and inherits the rest, so writes are still refused through the
    // prototype.
    const unreadable: Preferences = Object.assign(Object.create(preferences) as Preferences, {
      getString: () => Promise.reject(new Error('preferences unreadable')),
    });
    const { fingerprint } = setup(unreadable, { kind: 'answer', value: 'abc' });
    // Auth depends on whether the id came from the platform, not on whether the hash could be
    // saved.
    expect(await fingerprint.computeForAuth()).toBe(sha256Hex(`abc|${salt}`));
  });
});

describe('fingerprintOf', () => {
  it('hashes the UTF-8 text of id, "|" and salt', async () => {
    // Each Cyrillic letter takes two bytes in UTF-8, so hashing in another encoding would show up
    // here, unlike with an ASCII id.
    expect(await fingerprintOf('ид', salt)).toBe(sha256Hex(`ид|${salt}`));
  });
});
