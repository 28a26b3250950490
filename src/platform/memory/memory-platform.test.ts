/*
 * Checks that createMemoryPlatform builds separate fakes on each call and that overrides replace
 * only the ports they name.
 */
import { FakeClock } from './fake-clock';
import { MemoryPreferences } from './memory-preferences';
import { createMemoryPlatform } from './memory-platform';

describe('createMemoryPlatform', () => {
  it('gives fresh fakes for every port on each call', async () => {
    const first = createMemoryPlatform();
    const second = createMemoryPlatform();
    // Only the first platform is written to, so storage shared between calls would show in the
    // second.
    await first.preferences.setBool('b', true);
    await first.files.writeText('f', 'x');
    expect(await second.preferences.getBool('b')).toBeNull();
    expect(await second.files.exists('f')).toBe(false);
    expect(first.clock).toBeInstanceOf(FakeClock);
    expect(first.environment.platform).toBe('android');
  });

  it('uses the overrides given and keeps the rest', () => {
    const preferences = new MemoryPreferences();
    const clock = new FakeClock({ now: 0 });
    const platform = createMemoryPlatform({ preferences, clock });
    expect(platform.preferences).toBe(preferences);
    expect(platform.clock.now()).toBe(0);
    // Mainly a compile-time check: a port that is not overridden keeps its fake's type, so
    // failNext needs no cast.
    platform.secureStorage.failNext(new Error('typed as the fake'));
  });
});
