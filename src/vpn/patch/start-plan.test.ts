/*
 * Checks that a start plan uses the rule sets as they stand after the planner's wait, not as they
 * were when it was called. Each case begins with the default definitions, swaps in the loaded ones
 * during the wait, and searches the finished configuration for the loaded values.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { JsonObject } from '../../lib/json';
import { MemoryFileStore } from '../../platform/memory/memory-file-store';
import { AdsBlockRules, RuDirectRules } from '../../routing/ru-direct-rules';
import { SplitTunnelConfig } from '../../routing/split-tunnel-config';
import { ClientCoreInfo } from '../../tunnel';
import { ControlApiEndpoint } from '../control/control-api-endpoint';
import { startPlanner } from './start-plan';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Parsed once for both cases, which relies on the patch leaving its source unchanged.
 */
const profile = JSON.parse(readFileSync(join(here, 'fixtures', 'singbox-profile.json'), 'utf8')) as JsonObject;
const endpoint = new ControlApiEndpoint(27123, '0123456789abcdef0123456789abcdef01234567');

const loaded = new RuDirectRules({
  version: 3,
  ads: new AdsBlockRules({ path: '/data/rulesets/ads.srs', storePath: 'rulesets/ads.srs', sha256: 'ab'.repeat(32), size: 5 }),
  domainSuffixes: ['ru', 'su', 'xn--p1ai'],
  ipCidrs: ['5.8.0.0/16'],
  osExclusions: ['5.8.0.0/16', '77.88.0.0/18'],
});

const split = (blockAds: boolean): SplitTunnelConfig =>
  new SplitTunnelConfig({ mode: 'defaultVpn', bypassRu: true, blockAds, urlRules: [], appRules: [] });

describe('the start planner', () => {
  it.each([
    { name: 'ad filter on: the loaded ad rule set is used', blockAds: true, expect: ['/data/rulesets/ads.srs', '5.8.0.0/16'] },
    { name: 'ad filter off: the loaded direct routes and OS exclusions are used', blockAds: false, expect: ['77.88.0.0/18', '5.8.0.0/16'] },
  ])('patches with the rule sets that finished loading during its wait ($name)', async ({ blockAds, expect: present }) => {
    const files = new MemoryFileStore();
    await files.writeText('rulesets/ads.srs', 'SRS\u00010');
    let current = RuDirectRules.defaults;
    const planner = startPlanner(
      { profile, endpoint, keepAlive: false, split: split(blockAds), startTag: 7, route: null },
      {
        // Reads the variable at call time; a planner asking before its wait would get the
        // defaults.
        currentDefinitions: () => current,
        // The load ends while the planner waits for it.
        ensureRuleSetsLoaded: () => Promise.resolve().then(() => void (current = loaded)),
        core: ClientCoreInfo.ofBuild('singbox'),
        files,
        apiBypassHosts: [],
        log: { warn: () => undefined },
      },
    );
    // From level 29 on the planner does not ask for installed apps, so at 34 this answer goes
    // unused.
    const plan = await planner({ level: 34, installedOf: () => Promise.resolve(null) });
    const config = plan.args.configJson;
    for (const text of present) expect(config).toContain(text);
  });
});
