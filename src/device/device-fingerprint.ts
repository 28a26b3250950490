import { SingleFlight, withTimeout } from '../lib/async';
import { sha256Hex } from '../lib/sha256';
import type { ChannelRegistry } from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import type { SecureRandom } from '../platform/secure-random';

export const fingerprintPreferenceKey = 'qor.device.fingerprint.v1';
export const fingerprintChannelName = 'com.qor/device_fingerprint';
export const stableIdMethod = 'android_id';

/** Prefix of the random id used when the platform gives no stable id. */
const fallbackIdPrefix = 'legacy:';

/** Thrown where the device is bound to an account or a key but only a fallback fingerprint exists. */
export class FingerprintUnavailable extends Error {
  override readonly name = 'FingerprintUnavailable';
  constructor() {
    super('stable device fingerprint not available');
  }
}

export interface DeviceFingerprintDeps {
  readonly preferences: Preferences;
  readonly channels: ChannelRegistry;
  readonly clock: Clock;
  /** For the random fallback id. */
  readonly random: SecureRandom;
  readonly salt: string;
  /** Longest wait for the native side's answer; a hung call then counts as no id. */
  readonly stableIdTimeoutMs: number;
}

interface Computed {
  readonly fingerprint: string;
  /** True when the fingerprint was made from a random fallback id. */
  readonly legacy: boolean;
}

/**
 * The installation's device fingerprint: the salted SHA-256 of the platform's stable device
 * id, 64 lower-case hex characters. One instance serves the process: the first call
 * computes (concurrent callers share it), later calls answer from memory. A fingerprint made
 * from the stable id is stored and wins at every later start; a fallback one made from a
 * random id lives only as long as this instance.
 */
export class DeviceFingerprint {
  private computed: Computed | null = null;
  private readonly flight = new SingleFlight<Computed>();

  constructor(private readonly deps: DeviceFingerprintDeps) {}

  /** The fingerprint, stable or fallback. */
  async compute(): Promise<string> {
    return (await this.computeOnce()).fingerprint;
  }

  /** The stable fingerprint; rejects with `FingerprintUnavailable` when only a fallback exists. */
  async computeForAuth(): Promise<string> {
    const computed = await this.computeOnce();
    if (computed.legacy) throw new FingerprintUnavailable();
    return computed.fingerprint;
  }

  private computeOnce(): Promise<Computed> {
    if (this.computed !== null) return Promise.resolve(this.computed);
    return this.flight.run(() => this.run());
  }

  private async run(): Promise<Computed> {
    const stored = await this.readStored();
    if (stored !== null) {
      this.computed = { fingerprint: stored, legacy: false };
      return this.computed;
    }
    const id = (await this.readStableId()) ?? `${fallbackIdPrefix}${randomUuid(this.deps.random)}`;
    const legacy = id.startsWith(fallbackIdPrefix);
    const fingerprint = await fingerprintOf(id, this.deps.salt);
    this.computed = { fingerprint, legacy };
    if (!legacy) {
      await this.deps.preferences.setString(fingerprintPreferenceKey, fingerprint).catch(() => undefined);
    }
    return this.computed;
  }

  private async readStored(): Promise<string | null> {
    try {
      const stored = await this.deps.preferences.getString(fingerprintPreferenceKey);
      return stored !== null && stored !== '' ? stored : null;
    } catch {
      return null;
    }
  }

  /** The native side's stable id, or `null` when it fails, hangs or answers no non-empty text. */
  private async readStableId(): Promise<string | null> {
    const { channels, clock, stableIdTimeoutMs } = this.deps;
    try {
      const call = channels.method(fingerprintChannelName).invoke(stableIdMethod);
      const answer = await withTimeout(call, stableIdTimeoutMs, clock);
      return typeof answer === 'string' && answer !== '' ? answer : null;
    } catch {
      return null;
    }
  }
}

/** hash(id): SHA-256 of the UTF-8 text `id|salt`, as lower-case hex. */
export async function fingerprintOf(id: string, salt: string): Promise<string> {
  return sha256Hex(`${id}|${salt}`);
}

/** A random (version 4) UUID in its usual lower-case form, "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx". */
export function randomUuid(random: SecureRandom): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
