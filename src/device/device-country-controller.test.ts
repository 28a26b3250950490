/*
 * Drives the device-country controller through a provider container with in-memory channels and
 * preferences, a fake clock and a hand-driven lifecycle. A test scripts the platform first, then
 * starts the container, whose first build begins a read, and finally lets the clock settle it. The
 * recorded states, the number of region reads and the preference writes are what gets compared.
 * Together they cover the cached start, the takeover of an early read, re-reading on return to the
 * foreground, joined reads, and late answers after disposal or a rebuild.
 */
import { Emitter } from '../lib/emitter';
import { createContainer, overrideWith, overrideWithValue, stateProvider } from '../lib/providers';
import type { Override } from '../lib/providers';
import { PlatformChannelError } from '../platform/channels';
import type { AppLifecycle } from '../platform/lifecycle';
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import type { ChannelOutcome, ChannelScript } from '../platform/memory/memory-channel-registry';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { AppPlatformChannel, appPlatformChannelName } from './app-platform-channel';
import type { DeviceCountryKind } from './device-country';
import { PrefsDeviceCountryCache } from './device-country-cache';
import { DeviceCountryController } from './device-country-controller';
import { deviceCountryProvider } from './device-country-provider';
import { deviceCountryReadTimeoutMs, readDeviceCountry } from './device-country-reader';
import { deviceCountryKindProvider } from './device-country-sources';
import { devicePortsProvider } from './device-ports';

const simKey = 'qor.device_country.sim';
const hour = 3_600_000;

/**
 * Stands in for the app's foreground events: emitting on the public emitter is one return. The
 * unsubscribe function is passed through, so a test can see whether the controller let go.
 */
class TestLifecycle implements AppLifecycle {
  readonly resumes = new Emitter<void>();
  onResume(callback: () => void): () => void {
    return this.resumes.subscribe(callback);
  }
}

/**
 * Typed as an outcome, not a script, because it also serves to release a call that is hanging.
 */
const answer = (value: unknown): ChannelOutcome => ({ kind: 'unchecked', value });
/**
 * The order matters: the table of cached and answered values below takes the platform error by its
 * index 0.
 */
const failures: Array<[string, ChannelScript]> = [
  ['a platform error', { kind: 'error', error: new PlatformChannelError('UNAVAILABLE') }],
  ['no handler', { kind: 'missing' }],
  ['a hung platform', { kind: 'hang' }],
];

function setup(stored?: string) {
  const channels = new MemoryChannelRegistry();
  // An empty stored text is seeded as a known "no country"; only undefined leaves the preferences
  // empty.
  const preferences = new MemoryPreferences(stored === undefined ? {} : { [simKey]: stored });
  const clock = new FakeClock();
  const lifecycle = new TestLifecycle();
  const ports = { channels, preferences, clock, lifecycle };
  // The spy still calls the real method, so a test can check both the writes and the stored
  // result.
  const writes = vi.spyOn(preferences, 'setString');
  const regionReads = () => channels.callsTo(appPlatformChannelName, 'regionCountry').length;
  const platform = (script: ChannelScript<typeof appPlatformChannelName, 'regionCountry'>) => channels.script(appPlatformChannelName, 'regionCountry', script);

  /** A container whose device-country states are recorded from the first build on. */
  const start = (overrides: Override[] = []) => {
    const container = createContainer({ overrides: [overrideWithValue(devicePortsProvider, ports), ...overrides] });
    const states: string[] = [];
    // Listening triggers the first build, and firing at once records that build's state as the
    // first entry. The platform script therefore has to be set before this runs.
    container.listen(deviceCountryProvider, (next) => states.push(next.toString()), { fireImmediately: true });
    return { container, states, controller: container.read(deviceCountryProvider.notifier) };
  };

  /** What the boot does before the container exists: the early read and the cached country. */
  const boot = async () => {
    // Deliberately not awaited: the read stays under way while the cache loads, and the controller
    // receives the pending promise.
    const read = readDeviceCountry('sim', { channel: new AppPlatformChannel(channels), clock });
    const cached = await new PrefsDeviceCountryCache(preferences).load('sim');
    return overrideWith(deviceCountryProvider, () => DeviceCountryController.warm(cached, read));
  };

  /** Lets reads settle, running out the time limit of a hung one. */
  const settle = () => clock.advanceAsync(deviceCountryReadTimeoutMs);

  return { channels, preferences, clock, lifecycle, writes, regionReads, platform, start, boot, settle };
}

describe('DeviceCountryController', () => {
  it('shows nothing known, then the platform’s answer, and caches it', async () => {
    const t = setup();
    t.platform(answer('de'));
    const { states } = t.start();
    await t.settle();
    expect(states).toEqual(['DeviceCountry(sim, unknown)', 'DeviceCountry(sim, DE)']);
    expect(t.preferences.snapshot().get(simKey)).toBe('DE');
  });

  // The last column lists the values written. A write happens when the platform answers something
  // other than what is cached, so "de" against a cached DE writes nothing. With no handler the
  // state still resolves to no country, but nothing is stored, because that is not an answer.
  it.each([
    ['nothing cached, no country answered', undefined, answer(null), 'DeviceCountry(sim, none)', ['']],
    ['nothing cached, a code that is no country', undefined, answer('RUS'), 'DeviceCountry(sim, none)', ['']],
    ['nothing cached, no handler', undefined, { kind: 'missing' } as const, 'DeviceCountry(sim, none)', []],
    ['"" cached, no country answered', '', answer(null), 'DeviceCountry(sim, none)', []],
    ['DE cached, a platform error', 'DE', failures[0][1], 'DeviceCountry(sim, DE)', []],
    ['DE cached, de answered', 'DE', answer('de'), 'DeviceCountry(sim, DE)', []],
    ['DE cached, FR answered', 'DE', answer('FR'), 'DeviceCountry(sim, FR)', ['FR']],
  ])('%s', async (_, stored, script, expected, written) => {
    const t = setup(stored);
    t.platform(script);
    const { states } = t.start();
    await t.settle();
    expect(states.at(-1)).toBe(expected);
    expect(t.writes.mock.calls.map(([, value]) => value)).toEqual(written);
  });

  describe('warm start from the boot', () => {
    // The single recorded state shows that no "unknown" comes before the cached country, and the
    // single read is the one the boot began.
    it.each(failures)('keeps the cached country throughout on %s', async (_, script) => {
      const t = setup('DE');
      t.platform(script);
      const { states } = t.start([await t.boot()]);
      await t.settle();
      expect(states).toEqual(['DeviceCountry(sim, DE)']);
      expect(t.regionReads()).toBe(1);
      expect(t.writes).not.toHaveBeenCalled();
    });

    it('takes over the boot’s read and does not load the cache again', async () => {
      const t = setup('DE');
      t.platform({ kind: 'hang' });
      const warm = await t.boot();
      // Changes the storage after the boot has loaded it. A second load would bring up US among
      // the states.
      t.preferences.seed(simKey, 'US');
      const { states } = t.start([warm]);
      // Released after the container has started, so the answer reaches the controller through the
      // promise handed over by the boot.
      t.channels.releaseHung(appPlatformChannelName, 'regionCountry', answer('fr'));
      await t.settle();
      expect(states).toEqual(['DeviceCountry(sim, DE)', 'DeviceCountry(sim, FR)']);
      expect(t.regionReads()).toBe(1);
      expect(t.preferences.snapshot().get(simKey)).toBe('FR');
    });
  });

  describe('return to the foreground', () => {
    it('reads again only once the last answer is a day old', async () => {
      const t = setup();
      t.platform(answer('de'));
      const { controller, states } = t.start();
      await t.settle();
      controller.watchLifecycle();
      // A repeated call must be harmless; the read counts below have to hold with it.
      controller.watchLifecycle();

      await t.clock.advanceAsync(2 * hour);
      t.lifecycle.resumes.emit();
      await t.settle();
      expect(t.regionReads()).toBe(1);

      t.platform(answer('fr'));
      // Together with the 2 hours above, the answer is now about 25 hours old and past the one-day
      // limit. At 2 hours the return caused no read.
      await t.clock.advanceAsync(23 * hour);
      t.lifecycle.resumes.emit();
      await t.settle();
      expect(t.regionReads()).toBe(2);
      expect(states.at(-1)).toBe('DeviceCountry(sim, FR)');
    });

    it('reads again at every return while the platform has not answered', async () => {
      const t = setup();
      t.platform({ kind: 'hang' });
      const { controller, states } = t.start();
      controller.watchLifecycle();
      t.lifecycle.resumes.emit();
      // Lets a wrongly started second read show up in the count without moving the clock, so the
      // first one is still hanging.
      await flushMicrotasks();
      expect(t.regionReads()).toBe(1);

      await t.settle();
      expect(states.at(-1)).toBe('DeviceCountry(sim, none)');
      t.platform(answer('de'));
      // No hours have passed since the timeout, yet this return reads again: a read that ran out
      // of time does not count as an answer.
      t.lifecycle.resumes.emit();
      await t.settle();
      expect(t.regionReads()).toBe(2);
      expect(states.at(-1)).toBe('DeviceCountry(sim, DE)');
    });
  });

  it('runs one read at a time: refresh joins it, the staleness check skips', async () => {
    const t = setup();
    t.platform({ kind: 'hang' });
    const { controller } = t.start();
    const first = controller.refresh();
    const second = controller.refresh();
    // Awaited before the hung call is released, so this would wait forever if the staleness check
    // joined the running read as a refresh does.
    await controller.refreshIfStale();
    expect(t.regionReads()).toBe(1);

    t.channels.releaseHung(appPlatformChannelName, 'regionCountry', answer('de'));
    expect((await first).toString()).toBe('DeviceCountry(sim, DE)');
    expect((await second).toString()).toBe('DeviceCountry(sim, DE)');
    // Both refreshes share the read begun by the first build, so its answer is stored once.
    expect(t.writes).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after disposal and stops watching the foreground', async () => {
    const t = setup();
    // The answer comes 1,000 ms later on the fake clock, which leaves room to dispose the
    // container first.
    t.platform({ kind: 'handler', handle: () => new Promise((resolve) => t.clock.setTimeout(() => resolve('de'), 1_000)) });
    const { container, controller } = t.start();
    controller.watchLifecycle();
    container.dispose();
    await t.settle();
    expect(t.writes).not.toHaveBeenCalled();
    expect(t.lifecycle.resumes.hasListeners).toBe(false);
  });

  it('drops an answer for the kind used before a rebuild', async () => {
    const t = setup();
    t.platform({ kind: 'hang' });
    const kind = stateProvider<DeviceCountryKind>('sim');
    const { container, states } = t.start([overrideWith(deviceCountryKindProvider, (ref) => ref.watch(kind))]);
    // The overridden kind provider watches this state, so the change rebuilds the controller while
    // the read for "sim" is still hanging.
    container.read(kind.notifier).state = 'storefront';
    t.channels.releaseHung(appPlatformChannelName, 'regionCountry', answer('de'));
    await t.settle();
    // The late "de" belonged to "sim" and must not appear under the new kind. The store front has
    // no source on this channel, so it resolves to no country and nothing is written.
    expect(states.at(-1)).toBe('DeviceCountry(storefront, none)');
    expect(t.writes).not.toHaveBeenCalled();
  });

  it('reads nothing for the kind "none"', async () => {
    // DE is stored for "sim" to show that the kind "none" does not pick it up.
    const t = setup('DE');
    const { controller, states } = t.start([overrideWithValue(deviceCountryKindProvider, 'none')]);
    expect((await controller.refresh()).toString()).toBe('DeviceCountry(none, none)');
    await controller.refreshIfStale();
    await t.settle();
    expect(states).toEqual(['DeviceCountry(none, none)']);
    expect(t.channels.calls).toEqual([]);
  });
});
