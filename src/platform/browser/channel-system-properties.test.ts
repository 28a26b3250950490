import { WebSocket } from 'ws';

import { startNativeHost, type NativeHost } from '../../../tools/harness/native';
import { detectDeviceDetails } from '../../device/device-details';
import { BridgeChannelRegistry } from '../bridge/bridge-channel-registry';
import { PlatformChannelError } from '../channels';
import { FakeClock, flushMicrotasks } from '../memory/fake-clock';
import { MemoryChannelRegistry } from '../memory/memory-channel-registry';
import { MemoryEnvironment } from '../memory/memory-environment';
import { systemClock } from '../system-clock';
import { ChannelSystemProperties, systemPropertiesChannelName } from './channel-system-properties';

const pageOrigin = 'http://127.0.0.1:5173';

describe('ChannelSystemProperties', () => {
  it('gives the stand-in phone\'s model to the device details, so the clients send "X-Device-Model"', async () => {
    const host: NativeHost = await startNativeHost({ allowedOrigins: [pageOrigin] });
    const page = new BridgeChannelRegistry({
      url: host.url,
      token: host.token,
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          super(url, { origin: pageOrigin });
        }
      },
    });
    // The socket and the host are released in `finally`, so a failed expectation does not leave
    // them open for later tests.
    try {
      const details = await detectDeviceDetails({
        properties: new ChannelSystemProperties(page, systemClock),
        environment: new MemoryEnvironment({ platform: 'android' }),
        appVersion: '0.1.0',
      });
      expect(details.headers).toEqual({ 'X-Device-OS': 'android', 'X-Device-OS-Version': '14', 'X-Device-Model': 'Samsung SM-S911B', 'X-App-Version': '0.1.0' });
      // Other properties may be read as well, so the model's call is looked for among the calls
      // instead of being compared with the whole list.
      expect(host.callsTo(systemPropertiesChannelName, 'get')).toContainEqual({ name: 'ro.product.model' });
    } finally {
      page.close();
      await host.stop();
    }
  });

  // The last column is the number of calls after two reads. A missing handler or a time-out
  // switches the getter off, so the second read makes no call (1); a platform error or a non-text
  // answer leaves it on (2).
  it.each([
    ['no handler', { kind: 'missing' } as const, 1],
    ['a hung host', { kind: 'hang' } as const, 1],
    ['a platform error', { kind: 'error', error: new PlatformChannelError('UNAVAILABLE') } as const, 2],
    ['an answer that is not text', { kind: 'unchecked', value: 42 } as const, 2],
  ])('answers no value on %s; after no handler or a time-out it asks no more', async (_, script, calls) => {
    const channels = new MemoryChannelRegistry();
    channels.script(systemPropertiesChannelName, 'get', script);
    const clock = new FakeClock();
    const getter = await new ChannelSystemProperties(channels, clock, 1_000).open();
    // Not awaited yet: with the hung host this read settles only once the fake clock has moved.
    const first = getter?.get('ro.product.model');
    // Lets the answers that come at once settle before time moves, so they are not taken for a
    // time-out.
    await flushMicrotasks();
    // Equal to the wait given to the constructor, which is just enough for the hung read to time
    // out.
    await clock.advanceAsync(1_000);
    expect(await first).toBeNull();
    // The clock is not moved again, so with the hung host this read must answer without waiting.
    expect(await getter?.get('ro.product.manufacturer')).toBeNull();
    expect(channels.callsTo(systemPropertiesChannelName, 'get')).toHaveLength(calls);
  });
});
