/*
 * Wires what the device country controller depends on. The kind is fixed here, while the channel
 * wrapper, reader, cache and clock all derive from the device ports, so overriding the ports
 * replaces the platform beneath them.
 */
import { provider } from '../lib/providers';
import type { Clock } from '../platform/clock';
import { AppPlatformChannel } from './app-platform-channel';
import type { DeviceCountryKind } from './device-country';
import { PrefsDeviceCountryCache } from './device-country-cache';
import type { DeviceCountryCache } from './device-country-cache';
import { deviceCountryReader } from './device-country-reader';
import type { DeviceCountryReader } from './device-country-reader';
import { devicePortsProvider } from './device-ports';

export const appPlatformChannelProvider = provider((ref) => new AppPlatformChannel(ref.watch(devicePortsProvider).channels), {
  name: 'appPlatformChannel',
});

/** The country source used on this platform: the region country. */
export const deviceCountryKindProvider = provider<DeviceCountryKind>(() => 'sim', { name: 'deviceCountryKind' });

/**
 * Binds channel and clock so that callers pass only a kind. The controller takes the result with
 * `ref.read`, so a replaced reader is picked up at its next build, not at once.
 */
export const deviceCountryReaderProvider = provider<DeviceCountryReader>(
  (ref) => deviceCountryReader({ channel: ref.watch(appPlatformChannelProvider), clock: ref.watch(devicePortsProvider).clock }),
  { name: 'deviceCountryReader' },
);

export const deviceCountryCacheProvider = provider<DeviceCountryCache>(
  (ref) => new PrefsDeviceCountryCache(ref.watch(devicePortsProvider).preferences),
  { name: 'deviceCountryCache' },
);

/**
 * The same clock limits the reads and, in the controller, measures the age of the last answer.
 */
export const deviceCountryClockProvider = provider<Clock>((ref) => ref.watch(devicePortsProvider).clock, { name: 'deviceCountryClock' });
