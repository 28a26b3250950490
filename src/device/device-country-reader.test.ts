/*
 * Checks the platform read of the device country against a memory channel registry and a fake
 * clock. The cases pin the contract that a source without an answer, a hang and a thrown error all
 * come back as `null`, so callers need no catch.
 */
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { AppPlatformChannel, appPlatformChannelName } from './app-platform-channel';
import { deviceCountryReadTimeoutMs, readDeviceCountry } from './device-country-reader';

function sources() {
  const channels = new MemoryChannelRegistry();
  const clock = new FakeClock();
  return { channels, clock, sources: { channel: new AppPlatformChannel(channels), clock } };
}

describe('readDeviceCountry', () => {
  it('asks the region country for the SIM kind', async () => {
    const { channels, sources: s } = sources();
    // `readDeviceCountry` passes the record's country on unchanged, so the channel wrapper must
    // already have turned `de` into `DE`.
    channels.script(appPlatformChannelName, 'regionCountry', { kind: 'answer', value: 'de' });
    expect(await readDeviceCountry('sim', s)).toEqual({ country: 'DE' });
  });

  // `none` returns before the timed wait, while `storefront` does go through the channel wrapper,
  // which must yield no record without a platform call.
  it.each(['storefront', 'none'] as const)('gives no answer for %s and asks nothing', async (kind) => {
    const { channels, sources: s } = sources();
    expect(await readDeviceCountry(kind, s)).toBeNull();
    expect(channels.calls).toEqual([]);
  });

  it('gives up on a hung platform after the limit', async () => {
    const { channels, clock, sources: s } = sources();
    channels.script(appPlatformChannelName, 'regionCountry', { kind: 'hang' });
    let result: unknown = 'pending';
    // Not awaited, since the promise settles only once the clock moves; the text start value tells
    // "still waiting" from a `null` answer.
    void readDeviceCountry('sim', s).then((answer) => (result = answer));
    await clock.advanceAsync(deviceCountryReadTimeoutMs - 1);
    expect(result).toBe('pending');
    await clock.advanceAsync(1);
    expect(result).toBeNull();
  });

  it('turns an unexpected channel error into no answer', async () => {
    const { channels, sources: s } = sources();
    channels.script(appPlatformChannelName, 'regionCountry', {
      kind: 'handler',
      handle: () => {
        throw new TypeError('codec broke');
      },
    });
    expect(await readDeviceCountry('sim', s)).toBeNull();
  });
});
