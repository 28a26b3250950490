import { createContainer, overrideWith, overrideWithValue } from '../lib/providers';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform-provider';
import { PrefsSmartFilterSeenStore, SmartFilterSeenController, smartFilterSeenPreferenceKey, smartFilterSeenProvider } from './smart-filter-seen';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('smart-filter flag', () => {
  it.each([
    ['missing', async () => {}, false],
    ['stored true', (p: MemoryPlatform) => p.preferences.setBool(smartFilterSeenPreferenceKey, true), true],
    ['of another type', (p: MemoryPlatform) => p.preferences.setString(smartFilterSeenPreferenceKey, 'true'), false],
  ])('loads as false unless stored true: %s', async (_, store, expected) => {
    const platform = createMemoryPlatform();
    await store(platform);
    expect(await new PrefsSmartFilterSeenStore(platform.preferences).load()).toBe(expected);
  });

  it('never throws when the preferences fail', async () => {
    const store = new PrefsSmartFilterSeenStore({ getBool: () => Promise.reject(new Error('io')) });
    expect(await store.load()).toBe(false);
  });

  it('starts from the flag the boot loaded, else loads it itself', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.setBool(smartFilterSeenPreferenceKey, true);
    const loading = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
    expect(loading.read(smartFilterSeenProvider)).toBe(false);
    await settle();
    expect(loading.read(smartFilterSeenProvider)).toBe(true);

    const seeded = createContainer({
      overrides: [overrideWithValue(platformProvider, platform), overrideWith(smartFilterSeenProvider, () => new SmartFilterSeenController(false))],
    });
    expect(seeded.read(smartFilterSeenProvider)).toBe(false);
    await settle();
    expect(seeded.read(smartFilterSeenProvider)).toBe(false);
  });
});
