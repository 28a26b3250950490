import type { JsonObject } from '../lib/json';
import { asObject } from '../lib/json';
import type { FileStore } from '../platform/file-store';

/** A rule-set source file or exclusion list that fails validation. */
export class RuleSetFormatError extends Error {
  override readonly name = 'RuleSetFormatError';
  constructor(
    message: string,
    /** The offending entry, when there is one. */
    readonly item: string | null = null,
  ) {
    super(item === null ? message : `${message}: ${item}`);
  }
}

export interface AdsBlockRulesFields {
  /** Absolute path of the binary rule-set file as the tunnel core opens it; empty for no file. */
  readonly path: string;
  /** The same file's path in the app's file store (relative to its root); empty for no file. */
  readonly storePath: string;
  /** Lower-case hex SHA-256 of the file's bytes; empty for no file. */
  readonly sha256: string;
  /** The file's length in bytes; 0 for no file. */
  readonly size: number;
}

/** The ad filter's binary rule-set file as the tunnel core reads it. */
export class AdsBlockRules implements AdsBlockRulesFields {
  readonly path: string;
  readonly storePath: string;
  readonly sha256: string;
  readonly size: number;

  static readonly empty = new AdsBlockRules({ path: '', storePath: '', sha256: '', size: 0 });

  constructor(fields: AdsBlockRulesFields) {
    this.path = fields.path;
    this.storePath = fields.storePath;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    Object.freeze(this);
  }

  copyWith(patch: Partial<AdsBlockRulesFields>): AdsBlockRules {
    return new AdsBlockRules({ ...this, ...patch });
  }

  /** The local rule-set definition of the profile. */
  get definition(): JsonObject {
    return { type: 'local', tag: adsBlockTag, format: 'binary', path: this.path };
  }

  /**
   * Whether the file can be handed to the tunnel core: it exists and its length is the
   * recorded one. Reads the length only; any file error answers false.
   */
  async isAvailable(files: Pick<FileStore, 'size'>): Promise<boolean> {
    if (this.path === '' || this.storePath === '' || !(this.size > 0)) return false;
    try {
      return (await files.size(this.storePath)) === this.size;
    } catch {
      return false;
    }
  }

  /** Whether the bytes begin like a binary rule-set file: "SRS" and version 1 or 2, at least 5 bytes. */
  static looksLikeSrs(bytes: Uint8Array): boolean {
    return bytes.length > 4 && bytes[0] === 0x53 && bytes[1] === 0x52 && bytes[2] === 0x53 && (bytes[3] === 1 || bytes[3] === 2);
  }
}

export const ruDirectDomainTag = 'ru-direct-domain';
export const ruDirectIpTag = 'ru-direct-ip';
export const adsBlockTag = 'ads-block';

export interface RuDirectRulesFields {
  /** Version of the rule-set copy; 0 for the built-in defaults. */
  readonly version: number;
  readonly ads: AdsBlockRules;
  /** Domain suffixes routed direct. */
  readonly domainSuffixes: readonly string[];
  /** IPv4 prefixes routed direct; may be empty. */
  readonly ipCidrs: readonly string[];
  /** IPv4 prefixes the tunnel interface does not route at all; may be empty. */
  readonly osExclusions: readonly string[];
}

/** The direct-route rule sets for Russia and the ad file of one rule-set copy. */
export class RuDirectRules implements RuDirectRulesFields {
  readonly version: number;
  readonly ads: AdsBlockRules;
  readonly domainSuffixes: readonly string[];
  readonly ipCidrs: readonly string[];
  readonly osExclusions: readonly string[];

  /** Used until a verified copy is loaded. */
  static readonly defaults = new RuDirectRules({ version: 0, ads: AdsBlockRules.empty, domainSuffixes: ['ru', 'su', 'xn--p1ai'], ipCidrs: [], osExclusions: [] });

  constructor(fields: RuDirectRulesFields) {
    this.version = fields.version;
    this.ads = fields.ads;
    this.domainSuffixes = Object.freeze([...fields.domainSuffixes]);
    this.ipCidrs = Object.freeze([...fields.ipCidrs]);
    this.osExclusions = Object.freeze([...fields.osExclusions]);
    Object.freeze(this);
  }

  copyWith(patch: Partial<RuDirectRulesFields>): RuDirectRules {
    return new RuDirectRules({ ...this, ...patch });
  }

  /**
   * Definitions from the texts of the three source files; throws `RuleSetFormatError` when
   * any is invalid (no partial value is built).
   */
  static fromSources(domainText: string, ipText: string, exclusionText: string, version: number): RuDirectRules {
    const domainSuffixes = readSourceFile(domainText, 'domain_suffix');
    if (domainSuffixes.length === 0) throw new RuleSetFormatError('ru-direct: empty domain set');
    for (const suffix of domainSuffixes) {
      if (!domainSuffixPattern.test(suffix)) throw new RuleSetFormatError('ru-direct: bad domain suffix', suffix);
    }
    const ipCidrs = readSourceFile(ipText, 'ip_cidr');
    for (const cidr of ipCidrs) {
      if (!isCanonicalIpv4Cidr(cidr)) throw new RuleSetFormatError('ru-direct: bad IPv4 prefix', cidr);
    }
    const osExclusions = readSourceFile(exclusionText, 'ip_cidr');
    routeExclusionComplement(osExclusions);
    return new RuDirectRules({ version, ads: AdsBlockRules.empty, domainSuffixes, ipCidrs, osExclusions });
  }

  /** The rule-set tags routed direct. */
  get routeTags(): string[] {
    return this.ipCidrs.length > 0 ? [ruDirectDomainTag, ruDirectIpTag] : [ruDirectDomainTag];
  }

  /** The inline rule-set definitions, with copies of the lists. */
  get ruleSetDefinitions(): JsonObject[] {
    const definitions: JsonObject[] = [{ type: 'inline', tag: ruDirectDomainTag, rules: [{ domain_suffix: [...this.domainSuffixes] }] }];
    if (this.ipCidrs.length > 0) definitions.push({ type: 'inline', tag: ruDirectIpTag, rules: [{ ip_cidr: [...this.ipCidrs] }] });
    return definitions;
  }

  withoutOsExclusions(): RuDirectRules {
    return this.osExclusions.length === 0 ? this : this.copyWith({ osExclusions: [] });
  }

  withAds(ads: AdsBlockRules): RuDirectRules {
    return this.copyWith({ ads });
  }
}

const domainSuffixPattern = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

function readSourceFile(text: string, key: 'domain_suffix' | 'ip_cidr'): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const rules = asObject(parsed)?.['rules'];
  if (!Array.isArray(rules)) throw new RuleSetFormatError(`ru-direct: not a rule-set (${key})`);
  const out: string[] = [];
  for (const element of rules as unknown[]) {
    const rule = asObject(element);
    if (rule === null) throw new RuleSetFormatError(`ru-direct: bad rule (${key})`);
    const keys = Object.keys(rule);
    if (keys.some((k) => k !== key)) throw new RuleSetFormatError(`ru-direct: unexpected keys (${keys.join(', ')}) (${key})`);
    const values = rule[key];
    if (!Array.isArray(values)) throw new RuleSetFormatError(`ru-direct: no ${key}`);
    for (const value of values as unknown[]) {
      if (typeof value !== 'string') throw new RuleSetFormatError(`ru-direct: ${key} item`);
      out.push(value);
    }
  }
  return out;
}

const decimalPart = /^(0|[1-9]\d{0,2})$/;

function parseCidr(text: string): { start: number; prefix: number } | null {
  const slash = text.indexOf('/');
  if (slash < 0) return null;
  const octets = text.slice(0, slash).split('.');
  const prefixText = text.slice(slash + 1);
  if (octets.length !== 4 || !decimalPart.test(prefixText)) return null;
  const prefix = Number(prefixText);
  if (prefix > 32) return null;
  let address = 0;
  for (const octet of octets) {
    if (!decimalPart.test(octet)) return null;
    const value = Number(octet);
    if (value > 255) return null;
    address = address * 256 + value;
  }
  const blockSize = 2 ** (32 - prefix);
  if (address % blockSize !== 0) return null;
  return { start: address, prefix };
}

/** Whether the text is an IPv4 prefix in canonical form (no leading zeros, no host bits). */
export function isCanonicalIpv4Cidr(text: string): boolean {
  return parseCidr(text) !== null;
}

function formatCidr(start: number, size: number): string {
  const prefix = 32 - Math.log2(size);
  return `${Math.floor(start / 2 ** 24) % 256}.${Math.floor(start / 2 ** 16) % 256}.${Math.floor(start / 2 ** 8) % 256}.${start % 256}/${prefix}`;
}

const fullRange = 2 ** 32;
const maxExclusions = 256;
const maxComplementBlocks = 2048;

/**
 * Validates 1 to 256 canonical IPv4 prefixes of length 8 to 32 and answers the smallest
 * set of aligned prefixes covering every address outside them, in address order.
 */
export function routeExclusionComplement(exclusions: readonly string[]): string[] {
  if (exclusions.length < 1 || exclusions.length > maxExclusions) throw new RuleSetFormatError('ru-exclude-ip: exclusion budget');
  const ranges = exclusions.map((entry) => {
    const cidr = parseCidr(entry);
    if (cidr === null || cidr.prefix < 8) throw new RuleSetFormatError('ru-exclude-ip: invalid IPv4 CIDR', entry);
    return { start: cidr.start, end: cidr.start + 2 ** (32 - cidr.prefix) };
  });
  ranges.sort((a, b) => a.start - b.start);
  const blocks: string[] = [];
  let cursor = 0;
  const cover = (target: number): void => {
    while (cursor < target) {
      let size = cursor === 0 ? fullRange : lowestSetBit(cursor);
      while (size > target - cursor) size /= 2;
      blocks.push(formatCidr(cursor, size));
      if (blocks.length > maxComplementBlocks) throw new RuleSetFormatError('ru-exclude-ip: complement route budget');
      cursor += size;
    }
  };
  for (const range of ranges) {
    cover(range.start);
    if (range.end > cursor) cursor = range.end;
  }
  cover(fullRange);
  return blocks;
}

function lowestSetBit(value: number): number {
  let bit = 1;
  while (value % (bit * 2) === 0) bit *= 2;
  return bit;
}
