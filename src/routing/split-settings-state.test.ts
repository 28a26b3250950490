/*
 * Checks that the derived split configuration reports the ad filter as on only while the stored
 * flag is set and the device country allows it. One container serves every step, so the later
 * reads also show that the derived value follows changes of its inputs.
 */
import { DeviceCountry } from '../device/device-country';
import { deviceCountryProvider } from '../device/device-country-provider';
import { createContainer, overrideWithValue } from '../lib/providers';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform-provider';
import { blockAdsProvider, splitTunnelConfigProvider } from './split-settings-state';

describe('split configuration provider', () => {
  it('counts a stored ad filter only where the smart filter is offered', () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createMemoryPlatform()),
        overrideWithValue(deviceCountryProvider, DeviceCountry.resolvedWith('sim', 'DE')),
      ],
    });
    container.read(blockAdsProvider.notifier).state = true;
    expect(container.read(splitTunnelConfigProvider).blockAds).toBe(false);
    // The stored flag stays true; only the country moves from DE to RU, so the change from false
    // to true comes from eligibility alone.
    container.read(deviceCountryProvider.notifier).state = DeviceCountry.resolvedWith('sim', 'RU');
    expect(container.read(splitTunnelConfigProvider).blockAds).toBe(true);
    container.read(blockAdsProvider.notifier).state = false;
    expect(container.read(splitTunnelConfigProvider).blockAds).toBe(false);
  });
});
