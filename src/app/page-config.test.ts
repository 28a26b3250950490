import { buildSettings, configureBuildSettings, defaultBuildSettings } from '../config/build-settings';
import { applyPageConfig, plainPageConfig, readPageConfig } from './page-config';

const host = { url: 'ws://127.0.0.1:4100/', token: 'tok' };

describe('page configuration', () => {
  it.each([
    ['no configuration', undefined, plainPageConfig],
    ['not an object', 'http://127.0.0.1:1', plainPageConfig],
    [
      'everything given',
      { apiBaseUrl: 'http://127.0.0.1:1', gatewayBaseUrl: 'http://127.0.0.1:2', nativeHost: host, checkoutPageOrigins: ['http://127.0.0.1:1'] },
      { apiBaseUrl: 'http://127.0.0.1:1', gatewayBaseUrl: 'http://127.0.0.1:2', nativeHost: host, checkoutPageOrigins: ['http://127.0.0.1:1'] },
    ],
    [
      'checkout origins keep only plain http(s) origins',
      { checkoutPageOrigins: ['http://127.0.0.1:1/pay', 'javascript:alert(1)', 'http://u:p@127.0.0.1:2', 7, 'https://127.0.0.1:3'] },
      { ...plainPageConfig, checkoutPageOrigins: ['https://127.0.0.1:3'] },
    ],
    ['an empty gateway turns the fallback off', { gatewayBaseUrl: '' }, { ...plainPageConfig, gatewayBaseUrl: '' }],
    ['a base URL that is no http(s) URL', { apiBaseUrl: 'javascript:alert(1)', gatewayBaseUrl: 'not a url' }, plainPageConfig],
    ['a base URL with credentials', { apiBaseUrl: 'http://user:pw@127.0.0.1:1' }, plainPageConfig],
    ['a native host that is no WebSocket', { nativeHost: { url: 'http://127.0.0.1:4100/', token: 'tok' } }, plainPageConfig],
    ['a native host without a token', { nativeHost: { url: host.url, token: '' } }, plainPageConfig],
  ])('%s', (_, value, expected) => {
    expect(readPageConfig(value)).toEqual(expected);
  });

  it('replaces only the origins it was given', () => {
    const before = configureBuildSettings({});
    try {
      applyPageConfig({ ...plainPageConfig, apiBaseUrl: 'http://127.0.0.1:1' });
      expect(buildSettings().apiBaseUrl).toBe('http://127.0.0.1:1');
      expect(buildSettings().gatewayBaseUrl).toBe(defaultBuildSettings.gatewayBaseUrl);
    } finally {
      configureBuildSettings(before);
    }
  });
});
