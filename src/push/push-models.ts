import { telegramBotOf } from '../device/telegram-links';
import { asObject, parseIsoDate, quoteNumbersUnder } from '../lib/json';
import { openableWebLink } from '../lib/web-link';

// What an opened notification does, and the device's notification inbox as the push inbox
// endpoint lists it. Readers never throw: a bad value is dropped or takes its default.

export type PushAction =
  | { readonly type: 'PushScreen'; readonly route: string }
  | { readonly type: 'PushWebsite'; readonly url: string; readonly payment: boolean }
  | { readonly type: 'PushTelegram'; readonly url: string; readonly payment: boolean };

const routePattern = /^[a-z_]{1,32}$/;

/** A link the app opens (the app's one rule for outside links), as it was given. */
function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > 4096) return null;
  const text = value.trim();
  return openableWebLink(text) === null ? null : text;
}

export const PushAction = {
  parse(value: unknown): PushAction | null {
    const obj = asObject(value);
    if (obj === null) return null;
    const payment = obj.payment === true;
    switch (obj.type) {
      case 'screen':
        return typeof obj.route === 'string' && routePattern.test(obj.route) ? { type: 'PushScreen', route: obj.route } : null;
      case 'website': {
        const url = httpsUrl(obj.url);
        return url === null ? null : { type: 'PushWebsite', url, payment };
      }
      case 'telegram': {
        const url = httpsUrl(obj.url);
        return url === null || telegramBotOf(url) === null ? null : { type: 'PushTelegram', url, payment };
      }
      default:
        return null;
    }
  },

  /** For log lines: no path or query of a link. */
  text(action: PushAction): string {
    switch (action.type) {
      case 'PushScreen':
        return `PushScreen(${action.route})`;
      case 'PushWebsite':
        return `PushWebsite(${new URL(action.url).host}, payment: ${action.payment})`;
      case 'PushTelegram':
        return `PushTelegram(payment: ${action.payment})`;
    }
  },
} as const;

/** The text form of a scalar JSON value ("17" for 17 and for "17"); none for others. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

function utc(value: unknown): Date | null {
  const text = textForm(value);
  return text === null ? null : parseIsoDate(text);
}

/** A cursor as a whole number of any size; none when it is not one. */
export function cursorValue(cursor: string | null): bigint | null {
  if (cursor === null || !/^\s*-?\d+\s*$/.test(cursor)) return null;
  return BigInt(cursor.trim());
}

export class PushInboxItem {
  static readonly typeName = 'PushInboxItem';

  constructor(
    readonly id: string,
    /** The server's sequence position as text; compared as a whole number of any size. */
    readonly cursor: string,
    readonly title: string,
    readonly body: string,
    readonly createdAt: Date,
    readonly openedAt: Date | null,
    readonly readAt: Date | null,
    /** True when the operating system's push service delivered it; null when not said. */
    readonly pushed: boolean | null,
  ) {}

  static tryParse(value: unknown): PushInboxItem | null {
    const obj = asObject(value);
    if (obj === null || typeof obj.id !== 'string' || obj.id === '') return null;
    const createdAt = utc(obj.created_at);
    if (createdAt === null) return null;
    return new PushInboxItem(
      obj.id,
      textForm(obj.cursor) ?? '',
      typeof obj.title === 'string' ? obj.title : '',
      typeof obj.body === 'string' ? obj.body : '',
      createdAt,
      typeof obj.opened_at === 'string' ? parseIsoDate(obj.opened_at) : null,
      typeof obj.read_at === 'string' ? parseIsoDate(obj.read_at) : null,
      typeof obj.pushed === 'boolean' ? obj.pushed : null,
    );
  }
}

export class PushInboxPage {
  static readonly typeName = 'PushInboxPage';

  constructor(
    readonly items: readonly PushInboxItem[],
    readonly nextCursor: string | null,
  ) {}

  static tryParse(value: unknown): PushInboxPage | null {
    const obj = asObject(value);
    if (obj === null || !Array.isArray(obj.items)) return null;
    const items: PushInboxItem[] = [];
    for (const raw of obj.items as unknown[]) {
      const item = PushInboxItem.tryParse(raw);
      if (item !== null) items.push(item);
    }
    const next = obj.next_cursor;
    return new PushInboxPage(items, next === undefined || next === null ? null : textForm(next));
  }
}

const cursorKeys: ReadonlySet<string> = new Set(['cursor', 'next_cursor']);

/** JSON text with the numbers under "cursor" and "next_cursor" turned into strings (see `quoteNumbersUnder`). */
export function quoteCursors(text: string): string {
  return quoteNumbersUnder(text, cursorKeys);
}
