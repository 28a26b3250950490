import { buildSettings, configureBuildSettings, defaultBuildSettings } from '../config/build-settings';
import { DnsTimingProbe } from '../diagnostics/probes/dns-timing-probe';
import { PingProbe } from '../diagnostics/probes/ping-probe';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { systemClock } from '../platform/system-clock';
import { startStandInService } from '../../tools/harness/service';
import { standInProbeTargets } from '../../tools/harness/service/probe-targets';
import { applyPageConfig, plainPageConfig, readPageConfig } from './page-config';

const host = { url: 'ws://127.0.0.1:4100/', token: 'tok' };
const everything = {
  apiBaseUrl: 'http://127.0.0.1:1',
  gatewayBaseUrl: 'http://127.0.0.1:2',
  nativeHost: host,
  checkoutPageOrigins: ['http://127.0.0.1:1'],
  connectivityCheckUrls: ['http://127.0.0.1:1/generate_204'],
  probeSiteUrls: ['http://127.0.0.1:2/'],
};

describe('page configuration', () => {
  it.each([
    ['no configuration', undefined, plainPageConfig],
    ['not an object', 'http://127.0.0.1:1', plainPageConfig],
    ['everything given', everything, everything],
    [
      'probe targets keep only http(s) URLs without credentials',
      { connectivityCheckUrls: ['file:///etc/passwd', 'http://u:p@127.0.0.1:1/generate_204', 'http://127.0.0.1:1/generate_204', 7], probeSiteUrls: 'http://127.0.0.1:2/' },
      { ...plainPageConfig, connectivityCheckUrls: ['http://127.0.0.1:1/generate_204'] },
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
    // The empty patch replaces nothing; the call is made for the settings it returns, which the
    // `finally` block restores.
    const before = configureBuildSettings({});
    try {
      applyPageConfig({ ...plainPageConfig, apiBaseUrl: 'http://127.0.0.1:1' });
      expect(buildSettings().apiBaseUrl).toBe('http://127.0.0.1:1');
      // A null field is left out of the patch, so the gateway keeps its default.
      expect(buildSettings().gatewayBaseUrl).toBe(defaultBuildSettings.gatewayBaseUrl);
    } finally {
      configureBuildSettings(before);
    }
  });

  it("points the network probes of a page beside the stand-ins at the stand-in's own check", async () => {
    const service = await startStandInService();
    const before = configureBuildSettings({});
    try {
      applyPageConfig(readPageConfig({ ...standInProbeTargets(service) }));
      const deps = { adapterFactory: () => new NodeHttpAdapter(), clock: systemClock };
      expect((await PingProbe.measure(deps, { samples: 1 })).samples.every((sample) => sample !== null)).toBe(true);
      expect(await DnsTimingProbe.measure(deps)).toMatch(/^127\.0\.0\.1:\d+=\d+ 127\.0\.0\.1:\d+=\d+ 127\.0\.0\.1:\d+\u00b7warm=\d+$/);
      // The journal shows that the probes really reached the service: with no request the set
      // would be empty and differ from the one holding 204.
      expect(new Set(service.journal.entries({ path: '/generate_204' }).map((entry) => entry.status))).toEqual(new Set([204]));
    } finally {
      configureBuildSettings(before);
      await service.stop();
    }
  });
});
