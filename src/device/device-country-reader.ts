import { withTimeout } from '../lib/async';
import type { Clock } from '../platform/clock';
import type { AppPlatformChannel, PlatformCountryRecord } from './app-platform-channel';
import type { DeviceCountryAnswer, DeviceCountryKind } from './device-country';

/** Asks the source of a kind; `null` when the source failed. Never rejects. */
export type DeviceCountryReader = (kind: DeviceCountryKind) => Promise<DeviceCountryAnswer | null>;

/**
 * Longest wait for the platform's country. The channel itself never gives up on a hung host,
 * and a read that never ends would keep the device country unresolved and block every later
 * read; past the limit the read counts as failed and the next foreground return tries again.
 */
export const deviceCountryReadTimeoutMs = 5_000;

export interface DeviceCountrySources {
  readonly channel: AppPlatformChannel;
  readonly clock: Clock;
}

/** Reads the country of `kind` from its platform source; any error or a time-out gives `null`. */
export async function readDeviceCountry(kind: DeviceCountryKind, sources: DeviceCountrySources): Promise<DeviceCountryAnswer | null> {
  const ask = askSource(kind, sources.channel);
  if (ask === null) return null;
  try {
    const record = await withTimeout(ask, deviceCountryReadTimeoutMs, sources.clock);
    return record === null ? null : { country: record.country };
  } catch {
    return null;
  }
}

/** A reader over fixed sources, for the provider and for the boot's early read. */
export function deviceCountryReader(sources: DeviceCountrySources): DeviceCountryReader {
  return (kind) => readDeviceCountry(kind, sources);
}

function askSource(kind: DeviceCountryKind, channel: AppPlatformChannel): Promise<PlatformCountryRecord | null> | null {
  switch (kind) {
    case 'sim':
      return safely(() => channel.regionCountryAnswer());
    case 'storefront':
      return safely(() => channel.storefrontCountryAnswer());
    case 'none':
      return null;
  }
}

/** Turns a synchronous throw into a rejection, so one catch handles both. */
async function safely<T>(call: () => Promise<T>): Promise<T> {
  return call();
}
