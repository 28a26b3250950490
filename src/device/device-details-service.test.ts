/*
 * Checks how the details service fills a request's header map and how often it runs detection. The
 * service is real and works with a real time-zone object over a fixed zone, while detection is a
 * spy, so a case can make it fail or count its calls.
 */
import { FakeClock } from '../platform/memory/fake-clock';
import { DeviceDetails } from './device-details';
import { DeviceDetailsService } from './device-details-service';
import { DeviceTimezone } from './device-timezone';
import type { HeaderMap } from '../lib/http/header-map';

const details = new DeviceDetails('android', '14', 'Samsung SM-S911B', '0.1.73');

function setup(detect: () => Promise<DeviceDetails> = async () => details, zone: string | null = 'Europe/Moscow') {
  // The lifecycle stub hands back an unsubscribe that does nothing, so no resume event ever
  // reaches the time-zone object.
  const timezone = new DeviceTimezone({ clock: new FakeClock(), reader: async () => zone, lifecycle: { onResume: () => () => {} } });
  const detectSpy = vi.fn(detect);
  return { service: new DeviceDetailsService({ detect: detectSpy, timezone }), detectSpy };
}

describe('DeviceDetailsService', () => {
  it('adds the device detail and time-zone headers in order', async () => {
    const { service } = setup();
    const headers: HeaderMap = { Authorization: 'Bearer t' };
    await service.addHeaders(headers);
    // Compared as a list of pairs because `toEqual` on objects ignores key order.
    expect(Object.entries(headers)).toEqual([
      ['Authorization', 'Bearer t'],
      ['X-Device-OS', 'android'],
      ['X-Device-OS-Version', '14'],
      ['X-Device-Model', 'Samsung SM-S911B'],
      ['X-App-Version', '0.1.73'],
      ['X-Device-Timezone', 'Europe/Moscow'],
    ]);
  });

  it('leaves headers the request already carries, in any letter case', async () => {
    const { service } = setup();
    const headers: HeaderMap = { 'X-Device-Model': 'kept', 'x-device-timezone': 'UTC' };
    await service.addHeaders(headers);
    expect(headers['X-Device-Model']).toBe('kept');
    expect(headers['x-device-timezone']).toBe('UTC');
    // The map is a plain object with case-sensitive keys, so a careless add would leave two
    // entries for one header.
    expect(headers['X-Device-Timezone']).toBeUndefined();
  });

  it('still adds the time-zone header when the details cannot be built', async () => {
    // Details and time zone are guarded by separate try blocks, so this rejection must not reach
    // the second one.
    const { service } = setup(() => Promise.reject(new Error('detection failed')));
    const headers: HeaderMap = {};
    await service.addHeaders(headers);
    expect(headers).toEqual({ 'X-Device-Timezone': 'Europe/Moscow' });
  });

  it('sends no time-zone header without a zone name', async () => {
    // Passing `undefined` selects the default detection, leaving the zone as the one thing that is
    // absent.
    const { service } = setup(undefined, null);
    const headers: HeaderMap = {};
    await service.addHeaders(headers);
    expect(Object.keys(headers)).not.toContain('X-Device-Timezone');
  });

  it('detects once per process', async () => {
    const { service, detectSpy } = setup();
    // Both calls run before detection settles, so sharing works only because the service keeps the
    // promise rather than the finished value.
    const [a, b] = await Promise.all([service.current(), service.current()]);
    await service.addHeaders({});
    expect(a).toBe(b);
    expect(detectSpy).toHaveBeenCalledTimes(1);
  });
});
