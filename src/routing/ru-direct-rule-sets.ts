import type { NetworkLog } from '../diagnostics/network-log';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { SingleFlight, TimeoutError, withTimeout } from '../lib/async';
import { ownValue, setOwn } from '../lib/own-key';
import { sha256HexOfBytes } from '../platform/sha256-digest';
import { provider } from '../lib/providers';
import type { Clock, TimerHandle } from '../platform/clock';
import type { FileStore } from '../platform/file-store';
import { platformProvider } from '../platform/platform-provider';
import { AdsBlockRules, RuDirectRules } from './ru-direct-rules';
import { ruleSetSourcesProvider } from './rule-set-sources';
import type { RuleSetFileReader, RuleSetSources } from './rule-set-sources';
import { candidateOf, maxRuleSetFileBytes, RuleSetManifest, ruleSetFileNames } from './rule-set-manifest';
import type { RuleSetCandidate, RuleSetFileName } from './rule-set-manifest';

const tag = 'rulesets';
export const ruleSetCacheFolder = 'rulesets';
export const ruleSetCoreFolder = 'rulesets-core';
/** When each ad file in the core folder was last taken (the file store keeps no modification times). */
const adsUsedRecord = `${ruleSetCoreFolder}/used.json`;
export const ruleSetRefreshIntervalMs = 43_200_000;
export const ruleSetLoadWaitMs = 3_000;
const weekMs = 604_800_000;
const currentPattern = /^v[0-9]{1,18}$/;

export interface RuDirectRuleSetsDeps extends RuleSetSources {
  /** The app support directory; null when it cannot be had. */
  readonly files: FileStore | null;
  readonly clock: Clock;
  readonly log: Pick<NetworkLog, 'info' | 'warn'>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The direct-route and ad-filter rule sets of the app: the built-in defaults, then the
 * best verified local copy (shipped or cached, the higher version), then newer copies from
 * the service at start and every 12 h. Nothing is taken unless all four files match the
 * manifest and validate; `current` only ever moves to a higher version. No failure reaches
 * the callers: each logs one warning and falls back.
 */
export class RuDirectRuleSets {
  private rules: RuDirectRules = RuDirectRules.defaults;
  private started = false;
  private loading: Promise<void> | null = null;
  private readonly refreshes = new SingleFlight<boolean>();
  private timer: TimerHandle | null = null;
  private readonly log: Pick<NetworkLog, 'info' | 'warn'>;

  constructor(private readonly deps: RuDirectRuleSetsDeps | null) {
    // Without sources the service keeps the built-in defaults and has nothing to load or say.
    this.log = deps?.log ?? { info: () => undefined, warn: () => undefined };
  }

  get current(): RuDirectRules {
    return this.rules;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Only the first call acts: the local load, a refresh once it ended, and a refresh every 12 h. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const deps = this.deps;
    if (deps === null) return;
    void this.loadOnce().then(() => this.refresh());
    this.timer = deps.clock.setInterval(() => void this.refresh(), ruleSetRefreshIntervalMs);
  }

  /** Stops the 12 h refresh (the app's instance never does). */
  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** The one local load, started the first time. */
  loadOnce(): Promise<void> {
    this.loading ??= this.load().catch((error: unknown) => this.log.warn(tag, `ru-direct local load: ${errorText(error)}`));
    return this.loading;
  }

  /** Waits for a started local load for at most 3 s; never starts one, never fails. */
  async ensureLoaded(): Promise<void> {
    const loading = this.loading;
    if (loading === null || this.deps === null) return;
    try {
      await withTimeout(loading, ruleSetLoadWaitMs, this.deps.clock);
    } catch (error) {
      if (error instanceof TimeoutError) this.log.warn(tag, 'ru-direct local load > 0:00:03.000000');
    }
  }

  /** Downloads a newer copy (single flight); true when one was taken. Never fails. */
  refresh(): Promise<boolean> {
    return this.refreshes.run(() => this.refreshOnce());
  }

  private async load(): Promise<void> {
    const deps = this.deps;
    if (deps === null) return;
    const shipped = await this.tryLoad('embedded', deps.readAsset, false);
    const cachedFolder = await this.currentSnapshot();
    const files = deps.files;
    const cached =
      cachedFolder === null || files === null ? null : await this.tryLoad('cached', (name) => files.readBytes(`${cachedFolder}/${name}`), true);
    const chosen = cached !== null && (shipped === null || shipped.rules.version < cached.rules.version) ? cached : shipped;
    if (chosen !== null) await this.offer(chosen);
  }

  private async currentSnapshot(): Promise<string | null> {
    const files = this.deps?.files ?? null;
    if (files === null) return null;
    try {
      const text = (await files.readText(`${ruleSetCacheFolder}/current`))?.trim() ?? '';
      return currentPattern.test(text) ? `${ruleSetCacheFolder}/${text}` : null;
    } catch {
      return null;
    }
  }

  /** A candidate from a copy, or null (logged, except a file error of the cached copy). */
  private async tryLoad(source: 'embedded' | 'cached', read: RuleSetFileReader, silentFileErrors: boolean): Promise<RuleSetCandidate | null> {
    const readOrFail = async (name: string): Promise<Uint8Array> => {
      let bytes: Uint8Array | null;
      try {
        bytes = await read(name);
      } catch (error) {
        throw new FileReadFailed(error);
      }
      if (bytes === null) throw new FileReadFailed(new Error(`${name}: missing`));
      return bytes;
    };
    try {
      const manifest = RuleSetManifest.parse(new TextDecoder().decode(await readOrFail('manifest.json')));
      const files = new Map<RuleSetFileName, Uint8Array>();
      for (const name of ruleSetFileNames) {
        const bytes = await readOrFail(name);
        await manifest.entry(name).verify(bytes);
        files.set(name, bytes);
      }
      return candidateOf(manifest, files);
    } catch (error) {
      if (!(silentFileErrors && error instanceof FileReadFailed)) {
        this.log.warn(tag, `ru-direct ${source} copy unusable: ${errorText(error instanceof FileReadFailed ? error.cause : error)}`);
      }
      return null;
    }
  }

  private async offer(candidate: RuleSetCandidate): Promise<boolean> {
    if (this.rules.version >= candidate.rules.version) return false;
    const ads = await this.materializeAds(candidate);
    if (this.rules.version >= candidate.rules.version) return false;
    this.rules = candidate.rules.withAds(ads);
    return true;
  }

  private async materializeAds(candidate: RuleSetCandidate): Promise<AdsBlockRules> {
    const files = this.deps?.files ?? null;
    try {
      if (!AdsBlockRules.looksLikeSrs(candidate.adsBytes)) throw new Error('ads-block: not a rule-set file');
      if (files === null) throw new Error('no app support directory');
      const name = `ads-block-${candidate.adsSha256}.srs`;
      const storePath = `${ruleSetCoreFolder}/${name}`;
      const existing = await files.readBytes(storePath);
      if (existing === null || (await sha256HexOfBytes(existing)) !== candidate.adsSha256) await atomicWrite(files, storePath, candidate.adsBytes);
      await this.pruneAds(files, name);
      return new AdsBlockRules({ path: `${files.rootLabel}/${storePath}`, storePath, sha256: candidate.adsSha256, size: candidate.adsBytes.length });
    } catch (error) {
      this.log.warn(tag, `ads-block file: ${errorText(error)}`);
      return AdsBlockRules.empty;
    }
  }

  /** Keeps the current ad file, the two most recently used others, and others younger than a week. */
  private async pruneAds(files: FileStore, kept: string): Promise<void> {
    const now = this.deps?.clock.now() ?? 0;
    const used = await readUsedRecord(files);
    used[kept] = now;
    const others = (await files.list(ruleSetCoreFolder))
      .filter((name) => name.startsWith('ads-block-') && name.endsWith('.srs') && name !== kept)
      .map((name) => ({ name, at: ownValue(used, name) ?? 0 }))
      .sort((a, b) => b.at - a.at);
    for (const { name, at } of others.slice(2)) {
      if (now - at > weekMs) {
        await files.delete(`${ruleSetCoreFolder}/${name}`);
        delete used[name];
      }
    }
    const present = new Set([kept, ...others.map((other) => other.name)]);
    for (const name of Object.keys(used)) if (!present.has(name)) delete used[name];
    await atomicWrite(files, adsUsedRecord, new TextEncoder().encode(JSON.stringify(used)));
  }

  private async refreshOnce(): Promise<boolean> {
    const api = this.deps?.api ?? null;
    if (api === null) return false;
    try {
      const manifest = RuleSetManifest.parse(await api.manifestText());
      if (this.rules.version >= manifest.version) return false;
      const files = new Map<RuleSetFileName, Uint8Array>();
      for (const name of ruleSetFileNames) {
        const entry = manifest.entry(name);
        const bytes = await api.fileBytes(entry.downloadPath, Math.min(entry.size, maxRuleSetFileBytes));
        await entry.verify(bytes);
        files.set(name, bytes);
      }
      const candidate = candidateOf(manifest, files);
      await this.saveCache(manifest, files);
      const taken = await this.offer(candidate);
      this.log.info(tag, `ru-direct v${manifest.version} from the CP: ${candidate.rules.domainSuffixes.length} domains, ${candidate.rules.ipCidrs.length} IPv4 prefixes`);
      return taken;
    } catch (error) {
      this.log.warn(tag, `ru-direct refresh: ${errorText(error)}`);
      return false;
    }
  }

  private async saveCache(manifest: RuleSetManifest, copy: ReadonlyMap<RuleSetFileName, Uint8Array>): Promise<void> {
    const files = this.deps?.files ?? null;
    if (files === null) return;
    const folderName = `v${manifest.version}`;
    const folder = `${ruleSetCacheFolder}/${folderName}`;
    try {
      await files.delete(folder);
      for (const name of ruleSetFileNames) await files.writeBytes(`${folder}/${name}`, copy.get(name) ?? new Uint8Array());
      await files.writeText(`${folder}/manifest.json`, manifest.text);
      await atomicWrite(files, `${ruleSetCacheFolder}/current`, new TextEncoder().encode(folderName));
      for (const name of await files.list(ruleSetCacheFolder)) {
        if (name === folderName || name === 'current' || name.endsWith('.tmp')) continue;
        await files.delete(`${ruleSetCacheFolder}/${name}`);
      }
    } catch (error) {
      this.log.warn(tag, `ru-direct cache write: ${errorText(error)}`);
    }
  }
}

/** A file of a copy could not be read (silent for the cached copy). */
class FileReadFailed extends Error {
  override readonly name = 'FileReadFailed';
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
  }
}

async function atomicWrite(files: FileStore, path: string, bytes: Uint8Array): Promise<void> {
  await files.writeBytes(`${path}.tmp`, bytes);
  await files.rename(`${path}.tmp`, path);
}

async function readUsedRecord(files: FileStore): Promise<Record<string, number>> {
  try {
    const parsed: unknown = JSON.parse((await files.readText(adsUsedRecord)) ?? '{}');
    const record: Record<string, number> = {};
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [name, at] of Object.entries(parsed)) if (typeof at === 'number' && Number.isFinite(at)) setOwn(record, name, at);
    }
    return record;
  } catch {
    return {};
  }
}

/** The app's rule-set service, made from the platform's files and clock; without sources it keeps the built-in defaults. */
export const ruDirectRuleSetsProvider = provider<RuDirectRuleSets>(
  (ref) => {
    const sources = ref.watch(ruleSetSourcesProvider);
    if (sources === null) return new RuDirectRuleSets(null);
    const platform = ref.watch(platformProvider);
    return new RuDirectRuleSets({ ...sources, files: platform.files, clock: platform.clock, log: ref.read(networkLogProvider) });
  },
  { name: 'ruDirectRuleSets' },
);
