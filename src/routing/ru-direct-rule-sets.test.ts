import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInService, type StandInService } from '../../tools/harness/service';
import { noGatewayFallback } from '../api/fallback/fallback-testing';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { RuDirectRuleSets } from './ru-direct-rule-sets';
import type { RuleSetSources } from './rule-set-sources';
import { HttpRuleSetApi } from './rule-set-api';

const assets = join(import.meta.dirname, '..', '..', 'public', 'assets', 'rulesets');
const shippedAsset = (name: string) => Promise.resolve(new Uint8Array(readFileSync(join(assets, name))));
const text = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * Four suffixes, the count that the download's log line reports; `example.ru` marks this copy, as
 * the shipped list lacks it.
 */
const newerDomains = text({ rules: [{ domain_suffix: ['ru', 'su', 'xn--p1ai', 'example.ru'] }] });

let service: StandInService;
let adapter: NodeHttpAdapter;

// A new service for each test keeps published versions and journal entries from leaking into the
// next one, which matters for the exact request counts.
beforeEach(async () => {
  service = await startStandInService();
  adapter = new NodeHttpAdapter();
});

afterEach(async () => {
  adapter.close(true);
  await service.stop();
});

function rig(options: { files?: MemoryFileStore; readAsset?: RuleSetSources['readAsset']; clock?: FakeClock } = {}) {
  const files = options.files ?? new MemoryFileStore();
  const clock = options.clock ?? new FakeClock();
  const log = { info: vi.fn(), warn: vi.fn() };
  const ruleSets = new RuDirectRuleSets({
    files,
    clock,
    log,
    readAsset: options.readAsset ?? shippedAsset,
    api: new HttpRuleSetApi(adapter, { baseUrl: service.primaryUrl, fallback: noGatewayFallback(service.primaryUrl, clock) }),
  });
  // The log takes a tag and then the message, so index 1 is the text.
  const warnings = () => log.warn.mock.calls.map((call) => String(call[1]));
  return { files, clock, ruleSets, log, warnings };
}

describe('direct-route rule sets', () => {
  it('a fresh install takes the shipped copy and writes its ad file for the core; the same version on the service downloads nothing', async () => {
    const { ruleSets, files, warnings } = rig();
    // The built-in defaults have version 0, so a shipped copy of version 1 counts as higher and is
    // taken.
    expect(ruleSets.current.version).toBe(0);
    await ruleSets.loadOnce();
    expect(ruleSets.current.version).toBe(1);
    expect(ruleSets.current.domainSuffixes).toContain('xn--p1ai');
    const ads = ruleSets.current.ads;
    expect(ads.storePath).toBe(`rulesets-core/ads-block-${ads.sha256}.srs`);
    expect(await ads.isAvailable(files)).toBe(true);
    expect(await ruleSets.refresh()).toBe(false);
    // The manifest is fetched once; since 1 is not above the current 1, the refresh returns before
    // its file loop.
    expect(service.journal.entries({ path: '/client/rulesets' })).toHaveLength(1);
    expect(service.journal.entries().filter((entry) => entry.path.startsWith('/client/rulesets/files/'))).toHaveLength(0);
    expect(warnings()).toEqual([]);
  });

  it('downloads a newer copy, verifies and caches it, and takes the cached copy after a restart', async () => {
    const first = rig();
    await first.ruleSets.loadOnce();
    service.ruleSets.publish(2, { 'ru-direct-domain.json': newerDomains });
    expect(await first.ruleSets.refresh()).toBe(true);
    expect(first.ruleSets.current.version).toBe(2);
    expect(first.ruleSets.current.domainSuffixes).toEqual(['ru', 'su', 'xn--p1ai', 'example.ru']);
    expect(first.log.info).toHaveBeenCalledWith('rulesets', 'ru-direct v2 from the CP: 4 domains, 14 IPv4 prefixes');
    expect((await first.files.readText('rulesets/current'))?.trim()).toBe('v2');
    // `current` is written as a `.tmp` file and renamed once the `v2` folder is complete, so no
    // temporary name remains.
    expect(await first.files.list('rulesets')).toEqual(['current', 'v2']);
    // Rule-set requests must carry no credentials, neither for the manifest nor for the files.
    for (const entry of service.journal.entries().filter((e) => e.path.startsWith('/client/rulesets'))) {
      expect(entry.headers['authorization']).toBeUndefined();
    }

    const restarted = rig({ files: first.files });
    await restarted.ruleSets.loadOnce();
    // The new instance starts again from version 0 and compares both local copies: shipped 1 is
    // below cached 2, so the cached one wins.
    expect(restarted.ruleSets.current.version).toBe(2);
    expect(restarted.warnings()).toEqual([]);
  });

  const shippedSrs = () => new Uint8Array(readFileSync(join(assets, 'ads-block.srs')));
  it.each<[string, () => void, string]>([
    ['a changed byte (wrong hash)', () => {
      const spoilt = shippedSrs();
      // Flipping one bit keeps the length, so the size still matches and only the hash can reveal
      // the change.
      spoilt[10] = (spoilt[10] ?? 0) ^ 1;
      service.ruleSets.publish(2, {}, { serve: { 'ads-block.srs': spoilt } });
    }, 'ru-direct refresh: ads-block.srs: sha256 '],
    ['a file one byte short (wrong size)', () => service.ruleSets.publish(2, {}, { serve: { 'ads-block.srs': shippedSrs().slice(1) } }), 'bytes, manifest'],
    ['a body longer than the manifest says', () => service.ruleSets.publish(2, {}, { serve: { 'ru-direct-ip.json': new Uint8Array(5000).fill(32) } }), 'ru-direct refresh: ru-direct-ip.json: body longer than'],
    ['a path naming another file', () => service.ruleSets.publish(2, {}, { entry: { 'ru-direct-ip.json': { path: `/client/rulesets/files/${'0'.repeat(64)}/ru-direct-ip.json` } } }), 'ru-direct refresh: ru-direct manifest: bad path'],
    ['a file that is not a rule set', () => service.ruleSets.publish(2, { 'ads-block.srs': new TextEncoder().encode('SRS\u0000abc') }), 'ru-direct refresh: ads-block: not a rule-set file'],
    ['an oversize manifest entry', () => service.ruleSets.publish(2, {}, { entry: { 'ru-direct-ip.json': { size: 2_097_153 } } }), 'ru-direct refresh: ru-direct manifest: bad entry'],
  ])('keeps the previous set after %s', async (_, spoil, warning) => {
    const { ruleSets, files, warnings } = rig();
    await ruleSets.loadOnce();
    // Spoiling comes after the load, so version 1 is already in use and must survive. The
    // published version 2 gets the refresh past its version check.
    spoil();
    expect(await ruleSets.refresh()).toBe(false);
    expect(ruleSets.current.version).toBe(1);
    // The cache is written only after all files are verified and parsed, so a rejected download
    // does not even create the folder.
    expect(await files.exists('rulesets')).toBe(false);
    expect(warnings().some((line) => line.includes(warning))).toBe(true);
  });

  it('refreshes after the load and every 12 hours', async () => {
    const clock = new FakeClock();
    const { ruleSets } = rig({ clock });
    ruleSets.start();
    // The second start must do nothing; otherwise a second interval would be set.
    ruleSets.start();
    await vi.waitFor(() => expect(service.journal.entries({ path: '/client/rulesets' })).toHaveLength(1));
    service.ruleSets.publish(3, { 'ru-direct-domain.json': newerDomains });
    // One second short of 12 h (43,200,000 ms), counted from `start()`, which sets the interval
    // without waiting for the load.
    clock.advance(43_199_000);
    // Real time has to pass here, because a refresh fired too early would need it for its HTTP
    // requests before the version could change.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ruleSets.current.version).toBe(1);
    clock.advance(1_000);
    await vi.waitFor(() => expect(ruleSets.current.version).toBe(3));
    ruleSets.dispose();
  });

  it('chooses between the shipped and the cached copy by version', async () => {
    const cache = new MemoryFileStore();
    const seed = rig({ files: cache });
    service.ruleSets.publish(7, { 'ru-direct-domain.json': newerDomains });
    // Refreshing without a load is enough to fill the cache: version 7 is above the defaults' 0.
    await seed.ruleSets.refresh();
    // A shipped copy of version 7 beats a cached 7; a broken cached copy falls back silently.
    const shippedSeven = async (name: string) => {
      // Only the manifest's version changes; sizes and hashes still fit the shipped files, so the
      // copy verifies.
      if (name !== 'manifest.json') return shippedAsset(name);
      const manifest = JSON.parse(readFileSync(join(assets, name), 'utf8')) as { version: number };
      return text({ ...manifest, version: 7 });
    };
    const equal = rig({ files: cache, readAsset: shippedSeven });
    await equal.ruleSets.loadOnce();
    // The cached copy must be strictly higher to win, and 7 < 7 is false. The versions are equal,
    // so the domain list shows which copy was taken.
    expect(equal.ruleSets.current.domainSuffixes).not.toContain('example.ru');

    const cachedWins = rig({ files: cache });
    await cachedWins.ruleSets.loadOnce();
    expect(cachedWins.ruleSets.current.version).toBe(7);

    // One missing file makes the whole cached copy unusable. A failed read of the cache is not
    // logged, hence the empty warnings below.
    await cache.delete('rulesets/v7/ru-exclude-ip.json');
    const missing = rig({ files: cache });
    await missing.ruleSets.loadOnce();
    expect(missing.ruleSets.current.version).toBe(1);
    expect(missing.warnings()).toEqual([]);

    // The pointer is trimmed and must be "v" plus 1 to 18 digits. The newline is therefore
    // harmless, while a missing "v" or 19 digits makes the load ignore the cache and take shipped
    // version 1.
    for (const [current, version] of [['v12\n', 12], ['12', 1], [`v${'1'.repeat(19)}`, 1]] as const) {
      const files = new MemoryFileStore();
      const source = rig({ files });
      service.ruleSets.publish(12);
      await source.ruleSets.refresh();
      await files.writeText('rulesets/current', current);
      const loaded = rig({ files });
      await loaded.ruleSets.loadOnce();
      expect(loaded.ruleSets.current.version, JSON.stringify(current)).toBe(version);
    }
  });

  it('waits at most 3 s for the local load and never before one started', async () => {
    const clock = new FakeClock();
    const { ruleSets, warnings } = rig({ clock, readAsset: () => new Promise(() => {}) });
    // No load has started, so this returns at once; if it waited, the test would hang, as nothing
    // moves the fake clock yet.
    await ruleSets.ensureLoaded();
    void ruleSets.loadOnce();
    const waiting = ruleSets.ensureLoaded();
    // The clock moves only after `ensureLoaded` has been called, so that its 3 s limit is already
    // running.
    clock.advance(3_000);
    await waiting;
    expect(warnings()).toEqual(['ru-direct local load > 0:00:03.000000']);
    // The load itself is still pending; callers go on with the built-in defaults.
    expect(ruleSets.current.version).toBe(0);
  });

  it('keeps the current ad file, the two most recently used others, and others younger than a week', async () => {
    const clock = new FakeClock();
    const files = new MemoryFileStore();
    const day = 86_400_000;
    const used: Record<string, number> = {};
    // Ages in days. After the current file, `a` and `b` are kept as the two most recent; `c` and
    // `d`, at 8 and 9 days, are past the 7-day limit and get deleted.
    for (const [name, age] of [['a', 1], ['b', 2], ['c', 8], ['d', 9]] as const) {
      await files.writeText(`rulesets-core/ads-block-${name}.srs`, 'SRS\u0001x');
      used[`ads-block-${name}.srs`] = clock.now() - age * day;
    }
    // Last-use times come from this record, and a file absent from it counts as used at time 0, so
    // it must exist before the load prunes.
    await files.writeText('rulesets-core/used.json', JSON.stringify(used));
    const { ruleSets } = rig({ files, clock });
    await ruleSets.loadOnce();
    const names = (await files.list('rulesets-core')).filter((name) => name.endsWith('.srs'));
    // The hash decides where the current file's name falls, so the expected names are sorted.
    expect(names).toEqual(['ads-block-a.srs', 'ads-block-b.srs', `ads-block-${ruleSets.current.ads.sha256}.srs`].sort());
  });
});
