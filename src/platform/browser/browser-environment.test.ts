/*
 * Checks what a page can say about its surroundings without a native host: the OS version parsed
 * from the user agent, the platform, and channels that lead nowhere. Everything runs on plain
 * strings and objects, so no real navigator is involved.
 */
import { BrowserChannelRegistry } from './browser-channel-registry';
import { BrowserEnvironment, osVersionFromUserAgent } from './browser-environment';
import { MissingPluginError } from '../channels';

describe('osVersionFromUserAgent', () => {
  // Patterns are tried in order and the first match wins. "iPhone OS 17_2_1" gives 17_2_1, then
  // underscores become dots: 17.2.1. The "like Mac OS X" in the same string has no digits after
  // it, so it cannot match the Mac pattern.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', '14'],
    ['Mozilla/5.0 (Linux; Android 8.1.0; SM-J710F) AppleWebKit/537.36', '8.1.0'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', '17.2.1'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', '16.6'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', '10.15.7'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', '10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', ''],
    ['', ''],
  ])('%s → %j', (userAgent, expected) => {
    expect(osVersionFromUserAgent(userAgent)).toBe(expected);
  });
});

describe('BrowserEnvironment', () => {
  it('is the web platform with no variables unless the shell says otherwise', () => {
    const page = new BrowserEnvironment({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' });
    expect([page.platform, page.osVersion, page.get('HOME')]).toEqual(['web', '14', null]);
    expect(new BrowserEnvironment({ platform: 'android' }).platform).toBe('android');
  });
});

describe('BrowserChannelRegistry', () => {
  it('has no native host: every call is a missing plugin, events never come', async () => {
    const channels = new BrowserChannelRegistry();
    await expect(channels.method('com.qor/app_platform').invoke('shareText', { text: 'a' })).rejects.toEqual(
      new MissingPluginError('com.qor/app_platform', 'shareText'),
    );
    // A listener called during `listen` would throw right here and fail the test.
    const cancel = channels.event('qor/vpn_status').listen(() => {
      throw new Error('no events expected');
    });
    expect(() => cancel()).not.toThrow();
  });
});
