import type { OrderedJsonNode } from '../lib/ordered-json';
import { parseOrderedJson, plainOf } from '../lib/ordered-json';
import { sha256Hex } from '../lib/sha256';
import { isKnownKeyField, LocalActivatedKey } from './local-activated-key';

/** What one read of a key-list slot found. */
export type KeyListShape =
  /** The slot holds nothing. */
  | 'absent'
  /** Every element was a valid record (also the empty text). */
  | 'clean'
  /** JSON of the right form, but some elements were not records and were skipped. */
  | 'lossy'
  /** Not JSON, or JSON of neither known form. */
  | 'garbage'
  /** Written by a newer client ("v" 2 or more): read and used, never overwritten. */
  | 'foreign'
  /** The read itself failed; the content is unknown. */
  | 'failed';

/** Members of a stored record this client does not know, in their stored order, as JSON source text. */
export type UnknownKeyFields = ReadonlyArray<readonly [name: string, json: string]>;

export interface KeyListReading {
  readonly shape: KeyListShape;
  readonly raw: string | null;
  readonly rev: number;
  readonly migrated: string | null;
  /** One record per id, in stored order. */
  readonly keys: ReadonlyMap<string, LocalActivatedKey>;
  readonly extras: ReadonlyMap<string, UnknownKeyFields>;
  /** The read error of a failed reading. */
  readonly error: unknown;
}

/** The version this client writes. */
export const keyListVersion = 1;

export function isUsable(reading: KeyListReading): boolean {
  return reading.shape === 'clean' || reading.shape === 'lossy' || reading.shape === 'foreign';
}

/** The name part of a stored text: its SHA-256 in lower-case hex, first 16 characters. */
export function keyListDigest(text: string): string {
  return sha256Hex(text).slice(0, 16);
}

/** `later`'s members over `earlier`'s: a name in both keeps its place and takes the later value. */
export function mergeUnknownFields(earlier: UnknownKeyFields | undefined, later: UnknownKeyFields | undefined): UnknownKeyFields {
  const merged = new Map(earlier ?? []);
  for (const [name, json] of later ?? []) merged.set(name, json);
  return [...merged];
}

const emptyReading = { rev: 0, migrated: null, keys: new Map(), extras: new Map(), error: null } as const;

export const absentReading: KeyListReading = { ...emptyReading, shape: 'absent', raw: null };

export function failedReading(error: unknown): KeyListReading {
  return { ...emptyReading, shape: 'failed', raw: null, error };
}

function member(node: OrderedJsonNode, name: string): OrderedJsonNode | null {
  if (node.kind !== 'object') return null;
  return node.entries.find(([entry]) => entry === name)?.[1] ?? null;
}

function integerOf(node: OrderedJsonNode | null): number | null {
  return node?.kind === 'scalar' && typeof node.value === 'number' && Number.isInteger(node.value) ? node.value : null;
}

/**
 * Decodes a slot's text; never fails. The forms read: the list object {"v", "rev",
 * "migrated", "keys"} and a bare list of records (revision 0). Records of one id are combined
 * newest-wins in list order, their unknown members merged.
 */
export function decodeKeyList(raw: string | null, now: Date): KeyListReading {
  if (raw === null) return absentReading;
  if (raw === '') return { ...emptyReading, shape: 'clean', raw };
  let root: OrderedJsonNode;
  try {
    root = parseOrderedJson(raw);
  } catch {
    return { ...emptyReading, shape: 'garbage', raw };
  }
  let items: readonly OrderedJsonNode[];
  let rev = 0;
  let migrated: string | null = null;
  let foreign = false;
  if (root.kind === 'array') {
    items = root.items;
  } else {
    const version = integerOf(member(root, 'v'));
    const list = member(root, 'keys');
    if (version === null || list?.kind !== 'array') return { ...emptyReading, shape: 'garbage', raw };
    items = list.items;
    foreign = version > keyListVersion;
    const storedRev = integerOf(member(root, 'rev'));
    rev = storedRev !== null && storedRev >= 1 ? storedRev : 0;
    const digest = member(root, 'migrated');
    migrated = digest?.kind === 'scalar' && typeof digest.value === 'string' ? digest.value : null;
  }
  const keys = new Map<string, LocalActivatedKey>();
  const extras = new Map<string, UnknownKeyFields>();
  let skipped = false;
  for (const item of items) {
    const record = item.kind === 'object' ? LocalActivatedKey.tryFromJson(plainOf(item), now) : null;
    if (item.kind !== 'object' || record === null) {
      skipped = true;
      continue;
    }
    const id = record.accessKeyId;
    const earlier = keys.get(id);
    keys.set(id, earlier === undefined ? record : LocalActivatedKey.newestWins(earlier, record));
    const unknown: UnknownKeyFields = item.entries.filter(([name]) => !isKnownKeyField(name)).map(([name, value]) => [name, value.raw] as const);
    if (unknown.length > 0 || extras.has(id)) extras.set(id, mergeUnknownFields(extras.get(id), unknown));
  }
  const shape: KeyListShape = foreign ? 'foreign' : skipped ? 'lossy' : 'clean';
  return { shape, raw, rev, migrated, keys, extras, error: null };
}

/** One record object: its unknown members first, in stored order, then its own fields. */
function encodeRecord(record: LocalActivatedKey, unknown: UnknownKeyFields | undefined): string {
  const members: string[] = [];
  for (const [name, json] of unknown ?? []) if (!isKnownKeyField(name)) members.push(`${JSON.stringify(name)}:${json}`);
  for (const [name, value] of Object.entries(record.toJson())) members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** The compact list object this client writes: "v", "rev", "migrated" while it is given, "keys". */
export function encodeKeyList(rev: number, migrated: string | null, records: Iterable<LocalActivatedKey>, extras: ReadonlyMap<string, UnknownKeyFields>): string {
  const head = `{"v":${keyListVersion},"rev":${rev}${migrated === null ? '' : `,"migrated":${JSON.stringify(migrated)}`}`;
  const keys = [...records].map((record) => encodeRecord(record, extras.get(record.accessKeyId)));
  return `${head},"keys":[${keys.join(',')}]}`;
}
