/*
 * Checks how details are detected from system properties with the environment as fallback, and how
 * they are turned into header values. Detection must always end in a `DeviceDetails`: whatever
 * cannot be read becomes `null`, and a `null` field has no header.
 */
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { DeviceDetails, detectDeviceDetails } from './device-details';
import { MemorySystemProperties } from '../platform/memory/memory-system-properties';

const appVersion = '0.1.73';

/**
 * The environment's version 13 differs from the 14 used in the properties, so a result shows which
 * source supplied it.
 */
function detect(properties: MemorySystemProperties, environment = new MemoryEnvironment({ osVersion: '13' })) {
  return detectDeviceDetails({ properties, environment, appVersion });
}

describe('detectDeviceDetails', () => {
  it('describes an Android device from its system properties', async () => {
    const properties = new MemorySystemProperties({
      'ro.build.version.release': '14',
      'ro.product.manufacturer': 'samsung',
      'ro.product.model': 'SM-S911B',
    });
    const details = await detect(properties);
    expect(details.equals(new DeviceDetails('android', '14', 'Samsung SM-S911B', appVersion))).toBe(true);
    expect(Object.entries(details.headers)).toEqual([
      ['X-Device-OS', 'android'],
      ['X-Device-OS-Version', '14'],
      ['X-Device-Model', 'Samsung SM-S911B'],
      ['X-App-Version', '0.1.73'],
    ]);
  });

  // In the second row the blank market name must be read as `null`, because `??` moves on to the
  // vendor property for nothing else.
  it.each([
    ['the market name', { 'ro.product.marketname': 'Redmi Note 12' }],
    ['the vendor market name when the market name is empty', { 'ro.product.marketname': ' ', 'ro.product.vendor.marketname': 'Redmi Note 12' }],
  ])('uses %s', async (_, market) => {
    const properties = new MemorySystemProperties({ 'ro.product.manufacturer': 'Xiaomi', 'ro.product.model': '23021RAAEG', ...market });
    expect((await detect(properties)).model).toBe('Redmi Note 12');
  });

  it('without a property getter keeps the platform and its version but has no model', async () => {
    const environment = new MemoryEnvironment({ platform: 'web', osVersion: '' });
    // `null` stands for a platform without a property getter. The empty environment version is
    // cleaned to `null`, so its header is missing too.
    const details = await detect(new MemorySystemProperties(null), environment);
    expect(details.equals(new DeviceDetails('web', null, null, appVersion))).toBe(true);
    expect(details.headers).toEqual({ 'X-Device-OS': 'web', 'X-App-Version': '0.1.73' });

    const failing = new MemorySystemProperties({ 'ro.product.model': 'X1' });
    // The getter fails to open although a model is set, so the model is lost and the version falls
    // back to the environment's 13.
    failing.failOpen();
    expect(await detect(failing)).toEqual(new DeviceDetails('android', '13', null, appVersion));
  });

  it('an unreadable model property leaves the model out and keeps the version', async () => {
    const properties = new MemorySystemProperties({ 'ro.build.version.release': '14', 'ro.product.model': 'X1' });
    // The version is read before the model's properties, so this failure costs the model alone.
    properties.failing('ro.product.model');
    expect(await detect(properties)).toEqual(new DeviceDetails('android', '14', null, appVersion));
  });
});

describe('DeviceDetails headers', () => {
  it('encodes, cleans and cuts the values', () => {
    // The line break in the version must collapse to one space, since a raw one would not be legal
    // in a header.
    const details = new DeviceDetails('Android', '14\r\nQPR2', `Phone\u2122 100% ${'x'.repeat(200)}`, appVersion);
    const headers = details.headers;
    expect(headers['X-Device-OS']).toBe('android');
    expect(headers['X-Device-OS-Version']).toBe('14 QPR2');
    // The limit of 128 counts characters before encoding: the prefix takes 12, leaving 116 of the
    // 200 `x`. Encoding then makes `™` nine characters and `%` three, so the sent value is 138
    // long, and spaces stay as they are.
    expect(headers['X-Device-Model']).toBe(`Phone%E2%84%A2 100%25 ${'x'.repeat(128 - 'Phone™ 100% '.length)}`);
  });

  it('names its four fields in its text form', () => {
    expect(String(new DeviceDetails('android', '14', 'Pixel 8', appVersion))).toBe(
      'DeviceDetails(os: android, osVersion: 14, model: Pixel 8, appVersion: 0.1.73)',
    );
  });
});
