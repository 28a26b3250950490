/*
 * Checks how the last known country is kept in preferences, through loads of seeded values, saves
 * and failing storage. The point throughout is the difference between null for nothing stored and
 * a resolved entry without a country, which is stored as "".
 */
import type { Preferences } from '../platform/preferences';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { PrefsDeviceCountryCache } from './device-country-cache';

/**
 * Spelled out instead of built from the prefix, so a changed key, which would orphan stored
 * values, fails here.
 */
const simKey = 'qor.device_country.sim';

describe('PrefsDeviceCountryCache', () => {
  it.each([
    ['nothing stored', undefined, null],
    ['a code', 'DE', 'DeviceCountry(sim, DE)'],
    ['"" (no country)', '', 'DeviceCountry(sim, none)'],
    ['text that is no country code', 'Germany', null],
    ['a value of another type', 49, null],
  ])('loads %s', async (_, stored, expected) => {
    const preferences = new MemoryPreferences();
    // Compares with undefined because "" is a real stored value and must be seeded.
    if (stored !== undefined) preferences.seed(simKey, stored);
    const loaded = await new PrefsDeviceCountryCache(preferences).load('sim');
    expect(loaded?.toString() ?? null).toBe(expected);
  });

  it('keeps one value per kind, "" for no country', async () => {
    const preferences = new MemoryPreferences();
    const cache = new PrefsDeviceCountryCache(preferences);
    await cache.save('sim', 'DE');
    await cache.save('storefront', null);
    // Compares the whole content, so a stray extra key would fail as well.
    expect(Object.fromEntries(preferences.snapshot())).toEqual({ [simKey]: 'DE', 'qor.device_country.storefront': '' });
    expect((await cache.load('storefront'))?.toString()).toBe('DeviceCountry(storefront, none)');
  });

  it('never rejects on a storage failure', async () => {
    const refusing = new MemoryPreferences();
    refusing.refuseWrites();
    await expect(new PrefsDeviceCountryCache(refusing).save('sim', 'DE')).resolves.toBeUndefined();

    // Has just the one method that a load calls; its rejection must end as null.
    const unreadable = { getString: () => Promise.reject(new Error('disk gone')) } as unknown as Preferences;
    await expect(new PrefsDeviceCountryCache(unreadable).load('sim')).resolves.toBeNull();
  });
});
