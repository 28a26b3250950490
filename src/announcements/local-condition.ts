/*
 * Turns a JSON condition into a typed tree and evaluates it against facts about the key, the
 * region and split tunnelling. Parsing is all or nothing: one malformed node anywhere yields null
 * for the whole tree, so evaluation need not check shapes again. Evaluation walks the tree
 * recursively and leaves questions about the key's state at a given time to AnnounceKeyFact.
 * Nothing here keeps state between calls or reads the clock; the caller passes the time in with
 * the facts.
 */
import { asObject } from '../lib/json';

// Local targeting of announcements: a small boolean tree evaluated on the device against
// facts the service does not know. Evaluation is three-valued; `null` is "unknown" (a fact
// it needs is not established yet).

export type AnnounceKeyState = 'none' | 'expired' | 'expiring' | 'active';
/**
 * Types are gone at run time, so this list is what keyLeaf checks incoming text against. A new
 * state must be added here as well as to the type.
 */
const keyStates: readonly AnnounceKeyState[] = ['none', 'expired', 'expiring', 'active'];

/** True, false, or null for unknown. */
export type Tri = boolean | null;

const hourMs = 3_600_000;
/**
 * The root counts as depth 0, so a leaf may sit under at most 16 enclosing nodes.
 */
const maxDepth = 16;

/** What is known about the device's current access key. */
export class AnnounceKeyFact {
  static readonly typeName = 'AnnounceKeyFact';
  /**
   * Unknown and "no key" must stay apart: the first makes every key leaf evaluate to null, the
   * second gives definite answers, such as true for "none".
   */
  static readonly unknownFact = new AnnounceKeyFact({ unknown: true });
  static readonly noKeyFact = new AnnounceKeyFact({ noKey: true });

  readonly unknown: boolean;
  readonly noKey: boolean;
  /**
   * Null means no end date, so the clock alone never makes such a key expired or expiring.
   */
  readonly validUntil: Date | null;
  /**
   * Outranks `validUntil`: a key marked expired counts as ended even when its date lies ahead.
   */
  readonly expired: boolean;
  readonly inactive: boolean;

  /**
   * Omitted fields become false or null, so `{}` describes an active key without an end date.
   */
  constructor(fields: { unknown?: boolean; noKey?: boolean; validUntil?: Date | null; expired?: boolean; inactive?: boolean }) {
    this.unknown = fields.unknown ?? false;
    this.noKey = fields.noKey ?? false;
    this.validUntil = fields.validUntil ?? null;
    this.expired = fields.expired ?? false;
    this.inactive = fields.inactive ?? false;
  }

  /**
   * Dates are compared by their time value, because two Date objects for the same moment are not
   * `===`.
   */
  equals(other: AnnounceKeyFact): boolean {
    return (
      this.unknown === other.unknown &&
      this.noKey === other.noKey &&
      (this.validUntil?.getTime() ?? null) === (other.validUntil?.getTime() ?? null) &&
      this.expired === other.expired &&
      this.inactive === other.inactive
    );
  }

  /**
   * The end moment itself already counts as expired. False is also the answer for an unknown key,
   * so callers must check `unknown` first, as evalKey does.
   */
  expiredAt(timeMs: number): boolean {
    if (this.unknown || this.noKey) return false;
    if (this.expired) return true;
    return this.validUntil !== null && this.validUntil.getTime() <= timeMs;
  }

  activeAt(timeMs: number): boolean {
    if (this.unknown || this.noKey || this.inactive) return false;
    return !this.expiredAt(timeMs);
  }

  /** No key, or an inactive key that has not ended. */
  noneAt(timeMs: number): boolean {
    if (this.noKey) return true;
    if (this.inactive) return !this.expiredAt(timeMs);
    return false;
  }
}

/** The facts the engine holds: the key, the region (upper-case alpha-2) and split tunnelling. */
export class AnnounceLocalFacts {
  static readonly typeName = 'AnnounceLocalFacts';
  /**
   * All three facts start as unknown, so a leaf evaluates to null until its fact is set.
   */
  static readonly initial = new AnnounceLocalFacts(AnnounceKeyFact.unknownFact, null, null);

  constructor(
    readonly key: AnnounceKeyFact,
    readonly region: string | null,
    readonly splitTunnel: boolean | null,
  ) {}

  equals(other: AnnounceLocalFacts): boolean {
    return this.key.equals(other.key) && this.region === other.region && this.splitTunnel === other.splitTunnel;
  }
}

/** What one evaluation sees; `now` is the local clock in epoch milliseconds. */
export interface AnnounceFacts {
  readonly now: number;
  readonly key: AnnounceKeyFact;
  /**
   * Must be upper case: region leaves hold upper-case codes and the lookup is exact.
   */
  readonly region: string | null;
  readonly splitTunnel: boolean | null;
}

/**
 * Parsed `all` and `any` nodes have at least one child. A key leaf of any state carries
 * `withinHours`, but only "expiring" reads it.
 */
export type LocalCondition =
  | { readonly type: 'all'; readonly children: readonly LocalCondition[] }
  | { readonly type: 'any'; readonly children: readonly LocalCondition[] }
  | { readonly type: 'not'; readonly child: LocalCondition }
  | { readonly type: 'key'; readonly state: AnnounceKeyState; readonly withinHours: number }
  | { readonly type: 'region'; readonly regions: ReadonlySet<string> }
  | { readonly type: 'splitTunnel'; readonly enabled: boolean };

/**
 * An absent or null window means 72 hours. The range is checked before the fraction is cut, so 1.9
 * becomes 1 while 0.5 and 2160.5 are refused.
 */
function keyLeaf(state: unknown, hours: unknown): LocalCondition | null {
  if (typeof state !== 'string' || !(keyStates as readonly string[]).includes(state)) return null;
  let withinHours = 72;
  if (hours !== undefined && hours !== null) {
    if (typeof hours !== 'number' || !(hours >= 1 && hours <= 2160)) return null;
    withinHours = Math.trunc(hours);
  }
  return { type: 'key', state: state as AnnounceKeyState, withinHours };
}

/**
 * An empty list is refused because it would otherwise evaluate to a fixed answer: true for `all`,
 * false for `any`.
 */
function children(value: unknown, depth: number): LocalCondition[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const list: LocalCondition[] = [];
  for (const entry of value as unknown[]) {
    const child = parse(entry, depth + 1);
    if (child === null) return null;
    list.push(child);
  }
  return list;
}

function parse(json: unknown, depth: number): LocalCondition | null {
  // Checked before the node is read, which bounds the recursion however deep the JSON goes.
  if (depth > maxDepth) return null;
  const obj = asObject(json);
  if (obj === null) return null;
  const keys = Object.keys(obj);
  // The one node shape with two properties, so it must be matched before the single-property rule
  // below refuses it.
  if (keys.length === 2 && 'key' in obj && 'within_hours' in obj) return keyLeaf(obj.key, obj.within_hours);
  if (keys.length !== 1) return null;
  const [name] = keys;
  const value = obj[name];
  switch (name) {
    case 'all':
    case 'any': {
      // Passes its own depth, since children() adds the level; the `not` branch adds it itself.
      const list = children(value, depth);
      return list === null ? null : { type: name, children: Object.freeze(list) };
    }
    case 'not': {
      const child = parse(value, depth + 1);
      return child === null ? null : { type: 'not', child };
    }
    case 'key':
      return keyLeaf(value, undefined);
    case 'region': {
      if (!Array.isArray(value) || value.length === 0) return null;
      const regions = new Set<string>();
      for (const code of value as unknown[]) {
        // Two ASCII letters in either case; one other entry, such as 'RUS', refuses the whole
        // condition.
        if (typeof code !== 'string' || !/^[A-Za-z]{2}$/.test(code)) return null;
        regions.add(code.toUpperCase());
      }
      return { type: 'region', regions };
    }
    case 'split_tunnel':
      return typeof value === 'boolean' ? { type: 'splitTunnel', enabled: value } : null;
    default:
      return null;
  }
}

function evalKey(leaf: Extract<LocalCondition, { type: 'key' }>, facts: AnnounceFacts): Tri {
  const key = facts.key;
  // Must come before the state checks, which would answer a plain false for an unknown key.
  if (key.unknown) return null;
  switch (leaf.state) {
    case 'none':
      return key.noneAt(facts.now);
    case 'expired':
      return key.expiredAt(facts.now);
    case 'active':
      return key.activeAt(facts.now);
    case 'expiring': {
      if (!key.activeAt(facts.now) || key.validUntil === null) return false;
      const left = key.validUntil.getTime() - facts.now;
      // The window includes its edge: with 24 hours, a key with exactly 86,400,000 ms left matches
      // and one with 1 ms more does not.
      return left >= 0 && left <= leaf.withinHours * hourMs;
    }
  }
}

export const LocalCondition = {
  /** The condition, or null when any part of it is malformed or it nests deeper than 16 levels. */
  tryParse(json: unknown, depth = 0): LocalCondition | null {
    return parse(json, depth);
  },

  // Three-valued logic: an unknown child leaves the result open only if no other child decides it.
  evaluate(condition: LocalCondition, facts: AnnounceFacts): Tri {
    switch (condition.type) {
      case 'all': {
        let unknown = false;
        for (const child of condition.children) {
          const value = LocalCondition.evaluate(child, facts);
          if (value === false) return false;
          // The loop goes on after an unknown, because a later false still settles the result:
          // [null, false] gives false, [null, true] gives null.
          if (value === null) unknown = true;
        }
        return unknown ? null : true;
      }
      case 'any': {
        let unknown = false;
        for (const child of condition.children) {
          const value = LocalCondition.evaluate(child, facts);
          // The mirror of `all`: one true decides, even after an unknown.
          if (value === true) return true;
          if (value === null) unknown = true;
        }
        return unknown ? null : false;
      }
      case 'not': {
        const value = LocalCondition.evaluate(condition.child, facts);
        // Null needs its own branch, since `!null` would turn "unknown" into true.
        return value === null ? null : !value;
      }
      case 'region':
        return facts.region === null ? null : condition.regions.has(facts.region);
      case 'splitTunnel':
        return facts.splitTunnel === null ? null : facts.splitTunnel === condition.enabled;
      case 'key':
        return evalKey(condition, facts);
    }
  },

  /** The hour windows of every "expiring" key leaf, in tree order. */
  expiringWindows(condition: LocalCondition): number[] {
    switch (condition.type) {
      case 'all':
      case 'any':
        // Windows are joined in child order and repeats are kept, so two leaves of 24 hours give
        // [24, 24].
        return condition.children.flatMap((child) => LocalCondition.expiringWindows(child));
      case 'not':
        return LocalCondition.expiringWindows(condition.child);
      case 'key':
        return condition.state === 'expiring' ? [condition.withinHours] : [];
      case 'region':
      case 'splitTunnel':
        return [];
    }
  },
} as const;
