// Times the TUN patch of a 1 MB profile (aim: under 10 ms).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { JsonObject } from '../../src/lib/json';
import { MemoryFileStore } from '../../src/platform/memory/memory-file-store';
import { RuDirectRules } from '../../src/routing/ru-direct-rules';
import { AppRule, UrlRule } from '../../src/routing/split-rules';
import { SplitTunnelConfig } from '../../src/routing/split-tunnel-config';
import { ClientCoreInfo } from '../../src/tunnel/client-core';
import { ControlApiEndpoint } from '../../src/vpn/control/control-api-endpoint';
import { patchProfileForAndroidTun } from '../../src/vpn/patch/android-tun-patch';

const runs = 30;

// The fixture is padded up to size before any timing starts, so only the patch itself is measured.
it('patch of a 1 MB profile', async () => {
  const profile = JSON.parse(readFileSync(join(import.meta.dirname, '../../src/vpn/patch/fixtures/singbox-profile.json'), 'utf8')) as JsonObject;
  const outbounds = profile.outbounds as JsonObject[];
  const template = outbounds[2];
  // Stops at whichever limit comes first, 4,000 outbounds or 1,048,576 characters of JSON. The
  // profile is serialised again on each pass because every added outbound changes its length.
  for (let i = 0; outbounds.length < 4_000 && JSON.stringify(profile).length < 1_048_576; i++) {
    // A shallow copy of the third outbound: only the tag and server differ, so tags stay distinct
    // while nested objects are shared with the template.
    outbounds.push({ ...template, tag: `extra-${i}`, server: `s${i}.gw.qorvpn.example` });
  }
  const bytes = JSON.stringify(profile).length;
  const split = new SplitTunnelConfig({
    mode: 'defaultVpn',
    bypassRu: true,
    blockAds: false,
    urlRules: [new UrlRule({ pattern: 'gosuslugi.ru', kind: 'suffix', direction: 'bypass', enabled: true })],
    appRules: [new AppRule({ id: 'ru.sberbankmobile', label: 'СберБанк', direction: 'bypass', enabled: true })],
  });
  const endpoint = new ControlApiEndpoint(27123, 'f'.repeat(40));
  const context = { definitions: RuDirectRules.defaults, core: ClientCoreInfo.ofBuild('singbox'), files: new MemoryFileStore(), apiBypassHosts: ['gw.qorvpn.example'] };
  const times: number[] = [];
  // Three passes more than are reported: 0 to 2 warm the code up and are dropped, which leaves 30
  // times.
  for (let i = 0; i < runs + 3; i++) {
    const started = performance.now();
    // The same profile object goes in on each pass, so the times are comparable only while the
    // patch leaves its input unchanged.
    await patchProfileForAndroidTun(profile, endpoint, split, context);
    if (i >= 3) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 30 sorted times this is index 15, the upper of the two middle values.
  const median = times[Math.floor(times.length / 2)];
  console.log(`TUN patch of a ${(bytes / 1024).toFixed(0)} KB profile: median ${median.toFixed(2)} ms, min ${times[0].toFixed(2)} ms, max ${times.at(-1)?.toFixed(2)} ms (${runs} runs; aim: under 10 ms)`);
});
