import { asObject, parseIsoDate, type JsonObject } from '../lib/json';
import { LocalCondition } from './local-condition';

// The announcement feed as the service sends it, read tolerantly: a feed without its two
// required keys is no feed, an announcement with a defect in a required field is left out
// while the others stay, and an optional field with a bad value takes its default.

export type AnnounceKind = 'info' | 'warning' | 'critical';
export type AnnounceColor = 'indigo' | 'mint' | 'warm';
export type AnnounceMode = 'always' | 'once' | 'rearm';
export type AnnounceActionType = 'login' | 'profile' | 'settings' | 'renew' | 'update' | 'invite' | 'promo';

const kinds: readonly AnnounceKind[] = ['info', 'warning', 'critical'];
const modes: readonly AnnounceMode[] = ['always', 'once', 'rearm'];
const actionTypes: readonly AnnounceActionType[] = ['login', 'profile', 'settings', 'renew', 'update', 'invite', 'promo'];

export const AnnounceActionType = {
  /** The member whose name equals the text exactly; "none" is not a member. */
  parse(name: string): AnnounceActionType | null {
    return (actionTypes as readonly string[]).includes(name) ? (name as AnnounceActionType) : null;
  },
} as const;

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function utcTime(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDate(value) : null;
}

/** What an announcement's button does. */
export class AnnounceAction {
  static readonly typeName = 'AnnounceAction';

  constructor(
    readonly type: AnnounceActionType,
    readonly label: string | null,
    readonly params: ReadonlyMap<string, string>,
  ) {}

  /** A named parameter, trimmed; none when absent or blank. */
  param(key: string): string | null {
    return trimmedText(this.params.get(key));
  }

  get promoCode(): string | null {
    return this.param('code');
  }

  get shareText(): string | null {
    return this.param('share_text');
  }

  get inviteLink(): string | null {
    return this.param('link');
  }

  get targetVersion(): string | null {
    return this.param('target_version');
  }

  static readParams(value: unknown): ReadonlyMap<string, string> {
    const params = new Map<string, string>();
    const obj = asObject(value);
    if (obj === null) return params;
    for (const [key, entry] of Object.entries(obj)) {
      if (typeof entry === 'string') params.set(key, entry);
    }
    return params;
  }
}

export interface AnnounceItemFields {
  readonly id: string;
  readonly kind: AnnounceKind;
  readonly color?: AnnounceColor;
  readonly title: string;
  readonly body?: string | null;
  readonly icon?: string | null;
  readonly action?: AnnounceAction | null;
  readonly mode?: AnnounceMode;
  readonly displaySeconds?: number;
  readonly startsAt?: Date | null;
  readonly endsAt?: Date | null;
  readonly localCondition?: LocalCondition | null;
  readonly done?: boolean;
  readonly preview?: boolean;
  readonly delivery?: string | null;
}

/**
 * One announcement. Items have no value equality: two are the same only when they are the
 * same object (the carousel and the view compare by identity); `id` names them.
 */
export class AnnounceItem {
  static readonly typeName = 'AnnounceItem';

  readonly id: string;
  readonly kind: AnnounceKind;
  readonly color: AnnounceColor;
  readonly title: string;
  readonly body: string | null;
  readonly icon: string | null;
  readonly action: AnnounceAction | null;
  readonly mode: AnnounceMode;
  readonly displaySeconds: number;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly localCondition: LocalCondition | null;
  readonly done: boolean;
  readonly preview: boolean;
  readonly delivery: string | null;

  constructor(fields: AnnounceItemFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.color = fields.kind === 'info' ? (fields.color ?? 'indigo') : 'indigo';
    this.title = fields.title;
    this.body = fields.body ?? null;
    this.icon = fields.icon ?? null;
    this.action = fields.action ?? null;
    this.mode = this.action === null ? 'always' : (fields.mode ?? 'always');
    this.displaySeconds = fields.displaySeconds ?? 8;
    this.startsAt = fields.startsAt ?? null;
    this.endsAt = fields.endsAt ?? null;
    this.localCondition = fields.localCondition ?? null;
    this.done = fields.done ?? false;
    this.preview = fields.preview ?? false;
    this.delivery = fields.delivery ?? null;
  }

  /** The item, or null when a required field is missing or malformed. Never throws. */
  static tryParse(json: unknown): AnnounceItem | null {
    const obj = asObject(json);
    if (obj === null) return null;
    const kind = obj.kind;
    if (typeof kind !== 'string' || !(kinds as readonly string[]).includes(kind)) return null;
    const id = nonEmptyText(obj.id);
    const title = trimmedText(obj.title);
    if (id === null || title === null) return null;

    let action: AnnounceAction | null = null;
    const rawAction = obj.action;
    if (rawAction !== undefined && rawAction !== null) {
      const actionObj = asObject(rawAction);
      if (actionObj === null) return null;
      if (actionObj.type !== 'none') {
        const type = typeof actionObj.type === 'string' ? AnnounceActionType.parse(actionObj.type) : null;
        if (type === null) return null;
        action = new AnnounceAction(type, trimmedText(actionObj.label), AnnounceAction.readParams(actionObj.params));
      }
    }

    const rawMode = obj.mode ?? 'always';
    if (typeof rawMode !== 'string' || !(modes as readonly string[]).includes(rawMode)) return null;

    let localCondition: LocalCondition | null = null;
    if (obj.local_condition !== undefined && obj.local_condition !== null) {
      localCondition = LocalCondition.tryParse(obj.local_condition);
      if (localCondition === null) return null;
    }

    const seconds = obj.display_seconds;
    const color = obj.color === 'mint' || obj.color === 'warm' ? obj.color : 'indigo';
    return new AnnounceItem({
      id: id.toLowerCase(),
      kind: kind as AnnounceKind,
      color,
      title,
      body: trimmedText(obj.body),
      icon: nonEmptyText(obj.icon),
      action,
      mode: rawMode as AnnounceMode,
      displaySeconds: typeof seconds === 'number' && Number.isFinite(seconds) ? Math.min(60, Math.max(3, Math.trunc(seconds))) : 8,
      startsAt: utcTime(obj.starts_at),
      endsAt: utcTime(obj.ends_at),
      localCondition,
      done: obj.done === true,
      preview: obj.preview === true,
      delivery: nonEmptyText(obj.delivery),
    });
  }
}

const integerText = /^-?\d+$/;
const numberText = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * A feed revision, exact at any size: from a JSON number (a stored cache written before
 * revisions were kept as text), or from the digits `quoteNumbersUnder` kept as text.
 */
export function revisionOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : null;
  if (typeof value !== 'string') return null;
  if (integerText.test(value)) return BigInt(value);
  if (!numberText.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? BigInt(Math.trunc(number)) : null;
}

/** The keys whose numbers are read as text, so that a revision keeps every digit. */
export const revisionKeys: ReadonlySet<string> = new Set(['revision']);

/** One version of the feed. */
export class AnnounceFeed {
  static readonly typeName = 'AnnounceFeed';

  constructor(
    readonly revision: bigint,
    readonly items: readonly AnnounceItem[],
    readonly staleAfterHours: number,
    readonly serverTime: Date | null,
  ) {}

  /** The feed, or null without a numeric "revision" and an "items" array. Never throws. */
  static tryParse(json: unknown): AnnounceFeed | null {
    const obj: JsonObject | null = asObject(json);
    if (obj === null) return null;
    const revision = revisionOf(obj.revision);
    const rawItems = obj.items;
    if (revision === null || !Array.isArray(rawItems)) return null;
    const items: AnnounceItem[] = [];
    for (const raw of rawItems as unknown[]) {
      const item = AnnounceItem.tryParse(raw);
      if (item !== null) items.push(item);
    }
    const stale = obj.stale_after_hours;
    // A positive number is truncated (so 0.5 reads as 0 and such a feed is never usable).
    const staleAfterHours = typeof stale === 'number' && Number.isFinite(stale) && stale > 0 ? Math.trunc(stale) : 72;
    return new AnnounceFeed(revision, Object.freeze(items), staleAfterHours, utcTime(obj.server_time));
  }
}

/** One to four version numbers from the start of the text ("1.4.2+37" gives 1, 4, 2), or null. */
export function parseAppVersion(text: string): number[] | null {
  const match = /^\s*(\d+(?:\.\d+){0,3})/.exec(text);
  if (match === null) return null;
  return match[1].split('.').map((part) => Number.parseInt(part, 10));
}

/** Whether `current` is `target` or later; false when either does not read as a version. */
export function appVersionAtLeast(current: string, target: string): boolean {
  const a = parseAppVersion(current);
  const b = parseAppVersion(target);
  if (a === null || b === null) return false;
  for (let i = 0; i < 4; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}
