import { asObject } from '../lib/json';
import { sha256HexOfBytes } from '../platform/sha256-digest';
import { AdsBlockRules, RuDirectRules } from './ru-direct-rules';

/** A rule-set copy or download that cannot be used; its message is what the log shows. */
export class RuleSetCopyError extends Error {
  override readonly name = 'RuleSetCopyError';
}

/** The four files of a rule-set copy, always handled in this order. */
export const ruleSetFileNames = ['ru-direct-domain.json', 'ru-direct-ip.json', 'ru-exclude-ip.json', 'ads-block.srs'] as const;
export type RuleSetFileName = (typeof ruleSetFileNames)[number];

/** The largest file a manifest may name. */
export const maxRuleSetFileBytes = 2 * 1024 * 1024;

const hashPattern = /^[0-9a-f]{64}$/;
const pathPattern = /^\/client\/rulesets\/files\/([0-9a-f]{64})\/[a-z0-9][a-z0-9-]*\.(json|srs)$/;

/** One file entry of a manifest. */
export class ManifestFile {
  constructor(
    readonly name: string,
    readonly sha256: string,
    readonly size: number,
    /** Download path; null for the default path of its hash and name. */
    readonly path: string | null,
  ) {}

  /** Where the file is downloaded from. */
  get downloadPath(): string {
    return this.path ?? `/client/rulesets/files/${this.sha256}/${this.name}`;
  }

  /** Fails unless the bytes have the entry's length and hash. */
  async verify(bytes: Uint8Array): Promise<void> {
    if (bytes.length !== this.size) throw new RuleSetCopyError(`${this.name}: ${bytes.length} bytes, manifest ${this.size}`);
    const actual = await sha256HexOfBytes(bytes);
    if (actual !== this.sha256) throw new RuleSetCopyError(`${this.name}: sha256 ${actual}, manifest ${this.sha256}`);
  }
}

/** A parsed rule-set manifest, with its raw text. */
export class RuleSetManifest {
  private constructor(
    readonly text: string,
    readonly version: number,
    readonly files: ReadonlyMap<string, ManifestFile>,
  ) {}

  static parse(text: string): RuleSetManifest {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Reported as a bad name below.
    }
    const obj = asObject(parsed);
    if (obj === null || obj['name'] !== 'ru-direct') throw new RuleSetCopyError('ru-direct manifest: bad name');
    const version = obj['version'];
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version <= 0) throw new RuleSetCopyError('ru-direct manifest: bad version');
    const entries = obj['files'];
    if (!Array.isArray(entries)) throw new RuleSetCopyError('ru-direct manifest: files');
    const files = new Map<string, ManifestFile>();
    for (const element of entries as unknown[]) {
      const entry = asObject(element);
      if (entry === null) continue;
      const { name, sha256, size, path } = entry;
      if (typeof name !== 'string' || typeof sha256 !== 'string' || !hashPattern.test(sha256)) throw new RuleSetCopyError('ru-direct manifest: bad entry');
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > maxRuleSetFileBytes) throw new RuleSetCopyError('ru-direct manifest: bad entry');
      let downloadPath: string | null = null;
      if (path !== undefined && path !== null) {
        const match = typeof path === 'string' ? pathPattern.exec(path) : null;
        if (typeof path !== 'string' || match === null || match[1] !== sha256 || !path.endsWith(`/${name}`)) {
          throw new RuleSetCopyError(`ru-direct manifest: bad path: ${typeof path === 'string' ? path : JSON.stringify(path)}`);
        }
        downloadPath = path;
      }
      if (files.has(name)) throw new RuleSetCopyError(`rulesets manifest: duplicate ${name}`);
      files.set(name, new ManifestFile(name, sha256, size, downloadPath));
    }
    return new RuleSetManifest(text, version, files);
  }

  /** The entry of one of the four files; fails when the manifest lacks it. */
  entry(name: RuleSetFileName): ManifestFile {
    const file = this.files.get(name);
    if (file === undefined) throw new RuleSetCopyError(`ru-direct manifest: no ${name}`);
    return file;
  }
}

/** A verified copy waiting to be taken. */
export interface RuleSetCandidate {
  /** The rules of the three JSON files, with the empty ad file. */
  readonly rules: RuDirectRules;
  readonly adsBytes: Uint8Array;
  readonly adsSha256: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(name: string, bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new RuleSetCopyError(`${name}: not UTF-8 text`);
  }
}

/** A candidate from the four verified files of a manifest; fails when any does not validate. */
export function candidateOf(manifest: RuleSetManifest, files: ReadonlyMap<RuleSetFileName, Uint8Array>): RuleSetCandidate {
  const bytes = (name: RuleSetFileName): Uint8Array => files.get(name) ?? new Uint8Array();
  const adsBytes = bytes('ads-block.srs');
  if (!AdsBlockRules.looksLikeSrs(adsBytes)) throw new RuleSetCopyError('ads-block: not a rule-set file');
  const rules = RuDirectRules.fromSources(
    decodeText('ru-direct-domain.json', bytes('ru-direct-domain.json')),
    decodeText('ru-direct-ip.json', bytes('ru-direct-ip.json')),
    decodeText('ru-exclude-ip.json', bytes('ru-exclude-ip.json')),
    manifest.version,
  );
  return { rules, adsBytes, adsSha256: manifest.entry('ads-block.srs').sha256 };
}
