import { DeviceCountry } from '../device/device-country';
import { deviceCountryProvider } from '../device/device-country-provider';
import { createContainer, overrideWith, overrideWithValue } from '../lib/providers';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform-provider';
import {
  PrefsSmartFilterSeenStore,
  SmartFilterSeenController,
  smartFilterEligibleProvider,
  smartFilterSeenPreferenceKey,
  smartFilterSeenProvider,
  smartFilterSeenStoreProvider,
} from './smart-filter-seen';
import type { SmartFilterSeenStore } from './smart-filter-seen';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const country = (code: string | null): DeviceCountry => DeviceCountry.resolvedWith('sim', code);

function setUp(options: { start?: DeviceCountry; seed?: boolean; store?: SmartFilterSeenStore; platform?: MemoryPlatform } = {}) {
  const platform: MemoryPlatform = options.platform ?? createMemoryPlatform<Record<never, never>>();
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(deviceCountryProvider, options.start ?? DeviceCountry.unresolved('sim')),
      ...(options.store === undefined ? [] : [overrideWithValue(smartFilterSeenStoreProvider, options.store)]),
      ...(options.seed === undefined ? [] : [overrideWith(smartFilterSeenProvider, () => new SmartFilterSeenController(options.seed ?? null))]),
    ],
  });
  const moveTo = (next: DeviceCountry): void => {
    container.read(deviceCountryProvider.notifier).state = next;
  };
  return { platform, container, moveTo };
}

describe('smart-filter flag store', () => {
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
    const failing = () => Promise.reject(new Error('io'));
    const store = new PrefsSmartFilterSeenStore({ getBool: failing, setBool: failing });
    expect(await store.load()).toBe(false);
    expect(await store.markSeen()).toBe(false);
  });
});

describe('smart-filter region', () => {
  it.each<[string, DeviceCountry, boolean]>([
    ['an unresolved country', DeviceCountry.unresolved('sim'), true],
    ['a country without a code', country(null), true],
    ['a listed country', country('KZ'), true],
    ['an unlisted country', country('DE'), false],
  ])('eligibility of %s, with nothing stored', async (_, start, eligible) => {
    const { container, platform } = setUp({ start });
    expect(container.read(smartFilterEligibleProvider)).toBe(eligible);
    await settle();
    expect(await platform.preferences.getBool(smartFilterSeenPreferenceKey)).toBe(start.country === 'KZ' ? true : null);
  });

  it('stays eligible after moving away from a listed country, now and after a restart', async () => {
    const first = setUp({ start: country('DE') });
    expect(first.container.read(smartFilterEligibleProvider)).toBe(false);
    first.moveTo(country('RU'));
    expect(first.container.read(smartFilterEligibleProvider)).toBe(true);
    first.moveTo(country('DE'));
    expect(first.container.read(smartFilterEligibleProvider)).toBe(true);
    await settle();

    const restarted = setUp({ start: country('DE'), platform: first.platform });
    expect(restarted.container.read(smartFilterEligibleProvider)).toBe(false);
    await settle();
    expect(restarted.container.read(smartFilterEligibleProvider)).toBe(true);
  });

  it('takes a seed from the boot without reading or writing the store', async () => {
    const calls: string[] = [];
    const store: SmartFilterSeenStore = {
      load: () => (calls.push('load'), Promise.resolve(false)),
      markSeen: () => (calls.push('mark'), Promise.resolve(true)),
    };
    const seeded = setUp({ start: country('DE'), seed: true, store });
    expect(seeded.container.read(smartFilterEligibleProvider)).toBe(true);
    await settle();
    expect(calls).toEqual([]);

    const unseeded = setUp({ start: country('BY'), seed: false, store });
    expect(unseeded.container.read(smartFilterSeenProvider)).toBe(true);
    await settle();
    expect(calls).toEqual(['mark']);
  });

  it('tries a failed write again when a listed country is reported again', async () => {
    const answers = [false, true];
    let marks = 0;
    const store: SmartFilterSeenStore = {
      load: () => Promise.resolve(false),
      markSeen: () => (marks++, Promise.resolve(answers.shift() ?? true)),
    };
    const { container, moveTo } = setUp({ start: country('AM'), store });
    container.read(smartFilterSeenProvider);
    await settle();
    moveTo(country('GE'));
    await settle();
    moveTo(country('MD'));
    await settle();
    expect(marks).toBe(2);
  });
});
