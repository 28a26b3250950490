// Figures of the routing rules: the split share of a connect's profile patch and the
// normalisation of typed site names. Run by `npm run bench`; nothing here is shipped.
import type { JsonObject } from '../../src/lib/json';
import { MemoryFileStore } from '../../src/platform/memory/memory-file-store';
import { injectAdsBlock } from '../../src/routing/ads-block';
import { injectApiBypass } from '../../src/routing/api-bypass';
import { injectRuDirectRuleSets } from '../../src/routing/ru-direct-inject';
import { AdsBlockRules, RuDirectRules } from '../../src/routing/ru-direct-rules';
import { candidateOf, RuleSetManifest } from '../../src/routing/rule-set-manifest';
import type { RuleSetFileName } from '../../src/routing/rule-set-manifest';
import { injectBypassDns } from '../../src/routing/singbox-dns';
import { sha256HexOfBytes } from '../../src/platform/sha256-digest';
import { normalizeSiteDomain } from '../../src/routing/site-domain';
import { AppRule, UrlRule } from '../../src/routing/split-rules';
import { SplitTunnelConfig } from '../../src/routing/split-tunnel-config';

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's list in its order. With an even count the two middle values
  // are averaged: 1, 2, 3, 10 gives 2.5. An empty list gives 0 through the fallbacks.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function timed(runs: number, body: () => Promise<void> | void): Promise<{ median: number; max: number }> {
  // One run goes untimed first, so one-time costs such as compiling the code stay out of the
  // figures. The body therefore runs once more than `runs`, and has to bear repetition.
  await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return { median: median(times), max: Math.max(...times) };
}

/** A service profile padded with outbounds and rules to about `bytes` of JSON. */
function largeProfile(bytes: number): string {
  const outbounds: JsonObject[] = [{ type: 'vless', tag: 'proxy', server: 'nl1.qorvpn.example', server_port: 443 }, { type: 'direct', tag: 'direct' }, { type: 'dns', tag: 'dns-out' }];
  const rules: JsonObject[] = [{ protocol: 'dns', outbound: 'dns-out' }];
  const profile: JsonObject = {
    dns: { servers: [{ tag: 'doh', address: 'https://dns.qorvpn.example/dns-query' }, { tag: 'fakeip', address: 'fakeip' }], rules: [{ query_type: ['A'], server: 'fakeip' }], final: 'doh' },
    inbounds: [{ type: 'tun', tag: 'tun-in' }],
    outbounds,
    route: { rules },
  };
  // The text's length grows by each new item's own text and a comma: counted as it grows,
  // not by serialising the whole profile again on every step.
  let length = JSON.stringify(profile).length;
  // The length is checked before an outbound and its rule are added together, so the result
  // reaches the asked size and passes it by less than one such pair.
  for (let i = 0; length < bytes; i++) {
    const outbound: JsonObject = { type: 'vless', tag: `node-${i}`, server: `n${i}.qorvpn.example`, server_port: 443, uuid: 'c0ffee00-0000-4000-8000-000000000000', flow: 'xtls-rprx-vision' };
    const rule: JsonObject = { domain_suffix: Array.from({ length: 20 }, (_, j) => `.svc${i}-${j}.example`), outbound: `node-${i}` };
    outbounds.push(outbound);
    rules.push(rule);
    // Both lists start non-empty, so each push costs exactly one comma, hence the 2. The text is
    // plain ASCII, which makes characters and bytes the same count.
    length += JSON.stringify(outbound).length + JSON.stringify(rule).length + 2;
  }
  return JSON.stringify(profile);
}

/** Reports each figure through `emit` as soon as it is measured. */
export async function routingBench(emit: (line: string) => void): Promise<void> {
  const profileText = largeProfile(1024 * 1024);
  // Every tenth pattern is Cyrillic, 250 of the 2500, and every third is an exact match; the two
  // cycles overlap, so both kinds of name occur with both kinds of match.
  const urlRules = Array.from({ length: 2500 }, (_, i) => new UrlRule({ pattern: i % 10 === 0 ? `сайт${i}.рф` : `site${i}.example.com`, kind: i % 3 === 0 ? 'exact' : 'suffix', direction: 'bypass', enabled: true }));
  const appRules = Array.from({ length: 2500 }, (_, i) => new AppRule({ id: `com.example.app${i}`, label: `App ${i}`, direction: 'bypass', enabled: true }));
  const split = new SplitTunnelConfig({ mode: 'defaultVpn', bypassRu: true, blockAds: true, urlRules, appRules });
  const files = new MemoryFileStore();
  await files.writeText('rulesets/1/ads-block.srs', 'SRS\u0001....');
  // The store path must be the one written just above. The size is that text's length in bytes:
  // three letters, the control character and four dots make 8.
  const definitions = RuDirectRules.defaults.withAds(new AdsBlockRules({ path: '/data/rulesets/1/ads-block.srs', storePath: 'rulesets/1/ads-block.srs', sha256: '', size: 8 }));

  const patch = await timed(20, async () => {
    // Parsed afresh in each run because the steps below change the profile in place; a reused
    // object would gather more rules with every run and the times would climb.
    const profile = JSON.parse(profileText) as JsonObject;
    // This is the same object the profile holds, so what is written to `route` is part of the
    // final serialisation.
    const route = profile['route'] as JsonObject;
    route['rules'] = [...(route['rules'] as unknown[]), ...split.buildSingboxRules('android', 'proxy', definitions)];
    injectRuDirectRuleSets(route, definitions);
    injectBypassDns(profile['dns'] as JsonObject, split, definitions);
    injectApiBypass(profile, ['gw.qorvpn.example']);
    await injectAdsBlock(profile, true, definitions.ads, files);
    // The text is thrown away; the call stands here so that its cost is part of the measured time.
    JSON.stringify(profile);
  });
  emit(`routing: split patch of a ${(profileText.length / 1024).toFixed(0)} KB profile with 5000 split rules (parse, write, serialise): median ${patch.median.toFixed(1)} ms, max ${patch.max.toFixed(1)} ms (aim < 20 ms)`);

  // Four shapes take turns, 2500 names of each: 4 gives a full URL with user, port and query, 5 a
  // Cyrillic wildcard, 6 full-width letters with ideographic stops, and 7 a name with an
  // underscore.
  const names = Array.from({ length: 10_000 }, (_, i) =>
    i % 4 === 0 ? `https://user@WWW.Site${i}.Example.com:8443/path?q=${i}` : i % 4 === 1 ? `*.пример${i}.рф` : i % 4 === 2 ? `ｓｉｔｅ${i}。ｃｏｍ` : `bad_name${i}`,
  );
  const normalise = await timed(10, () => {
    for (const name of names) normalizeSiteDomain(name);
  });
  emit(`routing: normalisation of 10000 site names: median ${normalise.median.toFixed(1)} ms, max ${normalise.max.toFixed(1)} ms`);

  // A domain file of just under 2 MiB: verified against its manifest entry, then parsed.
  const suffixes: string[] = [];
  // "[]", then each name with its quotes and a comma (one comma too many: a byte of slack).
  for (let i = 0, length = 2; length < 2 * 1024 * 1024 - 64; i++) {
    const suffix = `d${i}.example.ru`;
    suffixes.push(suffix);
    // The first name, d0.example.ru, has 13 characters and so adds 16.
    length += suffix.length + 3;
  }
  // The wrapping object adds 30 bytes around the list, and the last name can pass the loop's bound
  // by at most 20, so the 64 held back keep the file under 2 MiB.
  const domainBytes = new TextEncoder().encode(JSON.stringify({ rules: [{ domain_suffix: suffixes }] }));
  const small = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  // The other three files are tiny, so the domain file accounts for nearly all of the measured
  // time.
  const copy = new Map<RuleSetFileName, Uint8Array>([
    ['ru-direct-domain.json', domainBytes],
    ['ru-direct-ip.json', small({ rules: [{ ip_cidr: ['5.45.192.0/18'] }] })],
    ['ru-exclude-ip.json', small({ rules: [{ ip_cidr: ['10.0.0.0/8'] }] })],
    ['ads-block.srs', new Uint8Array([0x53, 0x52, 0x53, 1, 0, 0])],
  ]);
  // Hash and size are taken from the very bytes checked below, so the entry matches and the full
  // path is timed, not an early rejection.
  const entries = await Promise.all([...copy].map(async ([name, bytes]) => ({ name, sha256: await sha256HexOfBytes(bytes), size: bytes.length })));
  const manifest = RuleSetManifest.parse(JSON.stringify({ name: 'ru-direct', version: 2, files: entries }));
  // Building and parsing the manifest stays outside the timed body, which covers checking the
  // domain file and then making a candidate from all four.
  const verify = await timed(20, async () => {
    await manifest.entry('ru-direct-domain.json').verify(domainBytes);
    candidateOf(manifest, copy);
  });

  emit(
    `routing: hash check and parse of a ${(domainBytes.length / 1024 / 1024).toFixed(2)} MiB rule-set file (${suffixes.length} suffixes): median ${verify.median.toFixed(1)} ms, max ${verify.max.toFixed(1)} ms (aim < 30 ms)`,
  );
}
