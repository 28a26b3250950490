import { asObject } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { SplitDirection, UrlKind } from './split-model';

export interface AppRuleFields {
  /** The app's package name (or process name on the desktop); consumers trim it. */
  readonly id: string;
  /** The app's display name when the rule was made. */
  readonly label: string;
  readonly direction: SplitDirection;
  readonly enabled: boolean;
}

/** A per-app split rule. */
export class AppRule implements AppRuleFields {
  readonly id: string;
  readonly label: string;
  readonly direction: SplitDirection;
  readonly enabled: boolean;

  constructor(fields: AppRuleFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.direction = fields.direction;
    this.enabled = fields.enabled;
    Object.freeze(this);
  }

  copyWith(patch: Partial<AppRuleFields>): AppRule {
    return new AppRule({ ...this, ...patch });
  }

  equals(other: AppRule): boolean {
    return this.id === other.id && this.label === other.label && this.direction === other.direction && this.enabled === other.enabled;
  }

  toJson(): JsonObject {
    return { id: this.id, label: this.label, direction: this.direction, enabled: this.enabled };
  }

  /**
   * A rule from its stored form: a missing id reads as "", a missing label as the id,
   * a direction other than "vpn" as `bypass`, a missing "enabled" as true. A present key
   * of the wrong type throws a `SplitRuleFormatError`.
   */
  static fromJson(json: JsonObject): AppRule {
    const id = optionalString(json, 'id') ?? '';
    const label = optionalString(json, 'label') ?? id;
    return new AppRule({ id, label, direction: direction(json), enabled: enabled(json) });
  }
}

export interface UrlRuleFields {
  /** A host name for `exact` and `suffix` (normally ASCII already), an expression for `regex`. */
  readonly pattern: string;
  readonly kind: UrlKind;
  readonly direction: SplitDirection;
  readonly enabled: boolean;
}

/** A per-site split rule. */
export class UrlRule implements UrlRuleFields {
  readonly pattern: string;
  readonly kind: UrlKind;
  readonly direction: SplitDirection;
  readonly enabled: boolean;

  constructor(fields: UrlRuleFields) {
    this.pattern = fields.pattern;
    this.kind = fields.kind;
    this.direction = fields.direction;
    this.enabled = fields.enabled;
    Object.freeze(this);
  }

  copyWith(patch: Partial<UrlRuleFields>): UrlRule {
    return new UrlRule({ ...this, ...patch });
  }

  equals(other: UrlRule): boolean {
    return this.pattern === other.pattern && this.kind === other.kind && this.direction === other.direction && this.enabled === other.enabled;
  }

  toJson(): JsonObject {
    return { pattern: this.pattern, kind: this.kind, direction: this.direction, enabled: this.enabled };
  }

  /** A rule from its stored form; defaults as for `AppRule.fromJson`, a missing kind reads as `exact`. */
  static fromJson(json: JsonObject): UrlRule {
    const pattern = optionalString(json, 'pattern') ?? '';
    const kindValue = json['kind'];
    if (kindValue !== undefined && kindValue !== null && typeof kindValue !== 'string') throw new SplitRuleFormatError('kind');
    return new UrlRule({ pattern, kind: UrlKind.fromWire(kindValue), direction: direction(json), enabled: enabled(json) });
  }
}

/** A stored rule whose key holds a value of the wrong type. */
export class SplitRuleFormatError extends Error {
  override readonly name = 'SplitRuleFormatError';
  constructor(readonly key: string) {
    super(`SplitRuleFormatError: "${key}" has the wrong type`);
  }
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SplitRuleFormatError(key);
  return value;
}

function direction(json: JsonObject): SplitDirection {
  const value = json['direction'];
  if (value !== undefined && value !== null && typeof value !== 'string') throw new SplitRuleFormatError('direction');
  return SplitDirection.fromWire(value);
}

function enabled(json: JsonObject): boolean {
  const value = json['enabled'];
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') throw new SplitRuleFormatError('enabled');
  return value;
}

/** What a list decode skipped, for the one log line of its caller. */
export interface RuleListDecode<R> {
  readonly rules: readonly R[];
  /** Elements dropped because a key held a value of the wrong type. */
  readonly skipped: number;
}

function decodeList<R>(text: string | null | undefined, fromJson: (json: JsonObject) => R): RuleListDecode<R> {
  if (typeof text !== 'string' || text === '') return { rules: [], skipped: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { rules: [], skipped: 0 };
  }
  if (!Array.isArray(parsed)) return { rules: [], skipped: 0 };
  const rules: R[] = [];
  let skipped = 0;
  for (const element of parsed as unknown[]) {
    const obj = asObject(element);
    if (obj === null) continue;
    try {
      rules.push(fromJson(obj));
    } catch {
      // One bad element costs that element only: dropping the whole list here would let
      // the next edit write the empty list over the user's rules.
      skipped += 1;
    }
  }
  return { rules, skipped };
}

/** App rules from stored JSON text, with the count of elements skipped for a wrong type. */
export function decodeAppRulesReport(text: string | null | undefined): RuleListDecode<AppRule> {
  return decodeList(text, (json) => AppRule.fromJson(json));
}

/** URL rules from stored JSON text, with the count of elements skipped for a wrong type. */
export function decodeUrlRulesReport(text: string | null | undefined): RuleListDecode<UrlRule> {
  return decodeList(text, (json) => UrlRule.fromJson(json));
}

/** App rules from stored JSON text; never fails (bad text gives the empty list). */
export function decodeAppRules(text: string | null | undefined): AppRule[] {
  return [...decodeAppRulesReport(text).rules];
}

/** URL rules from stored JSON text; never fails (bad text gives the empty list). */
export function decodeUrlRules(text: string | null | undefined): UrlRule[] {
  return [...decodeUrlRulesReport(text).rules];
}

export function encodeAppRules(rules: readonly AppRule[]): string {
  return JSON.stringify(rules.map((rule) => rule.toJson()));
}

export function encodeUrlRules(rules: readonly UrlRule[]): string {
  return JSON.stringify(rules.map((rule) => rule.toJson()));
}
