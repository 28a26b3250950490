import { keySlotPortsProvider } from '../../platform/key-slots/key-slot-ports';
import type { KeySlots } from '../../platform/key-slots/key-slots';
import { SerialQueue } from '../../lib/async';
import { asObject, parseIsoDate } from '../../lib/json';
import { formatLocalIso } from '../../lib/local-time';
import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import { paymentSecretSlotsProvider } from './payment-secret-slots';
import { legacyPendingPreference, pendingPaySlot } from './pending-pay-store';

/** At most this many purchase tokens go with one sign-in. */
export const maxSignInTokens = 48;
/** Secure slot of the purchase tokens. */
export const purchaseTokenSlot = 'qor.pay.bought';
/** Apart from pinned tokens, at most this many paid and this many unpaid tokens are kept. */
export const keptTokensPerGroup = 20;
const dayMs = 86_400_000;
const paidKeptMs = 90 * dayMs;
const unpaidKeptMs = 91 * dayMs;

/**
 * The checkout tokens of the purchases started on this device, each marked paid or not.
 * The pay flow writes it; every sign-in sends what `read` gives.
 */
export interface PurchaseTokenStore {
  /** Records a started checkout; true when the token is kept afterwards. */
  started(token: string): Promise<boolean>;
  /** Records a paid checkout; true when the token is kept afterwards. */
  paid(token: string): Promise<boolean>;
  /** Forgets an unpaid token whose checkout expired or was cancelled; a paid one stays. */
  dead(token: string): Promise<void>;
  /** The tokens to send: the paid ones first, then the others, newest first, at most 48. */
  read(): Promise<readonly string[]>;
}

interface Entry {
  readonly token: string;
  readonly at: Date;
  /** The time as stored, so an unchanged entry compares equal to what was read. */
  readonly atText: string;
  readonly paid: boolean;
}

interface Loaded {
  readonly entries: readonly Entry[];
  /** The tokens of the purchases still pending; null when they could not be read. */
  readonly pinned: ReadonlySet<string> | null;
  /** Whether the load's own write (after a merge or a trim) worked or was not needed. */
  readonly saved: boolean;
}

/**
 * The tokens in the payment secret slot "qor.pay.bought". Every operation is one step of a
 * chain: it loads the slot afresh, changes it and writes it back only when it changed.
 * Tokens older than 90 days (paid) or 91 days (unpaid) are dropped, and apart from the
 * purchases still pending at most 20 of each group are kept.
 */
export class SlotPurchaseTokenStore implements PurchaseTokenStore {
  private readonly serial = new SerialQueue();

  constructor(
    private readonly slots: KeySlots,
    private readonly preferences: Preferences,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  started(token: string): Promise<boolean> {
    return this.step((entries, now) => {
      const existing = entries.find((entry) => entry.token === token);
      if (existing?.paid === true) return entries;
      return [this.entry(token, now, false), ...entries.filter((entry) => entry.token !== token)];
    }).then((kept) => kept.includes(token));
  }

  paid(token: string): Promise<boolean> {
    return this.step((entries, now) => {
      if (entries.some((entry) => entry.token === token && entry.paid)) return entries;
      return [this.entry(token, now, true), ...entries.filter((entry) => entry.token !== token)];
    }).then((kept) => kept.includes(token));
  }

  async dead(token: string): Promise<void> {
    await this.step((entries) => entries.filter((entry) => entry.paid || entry.token !== token));
  }

  read(): Promise<readonly string[]> {
    return this.serial.run(async () => {
      const loaded = await this.load().catch(() => null);
      if (loaded === null) return [];
      const ordered = [...loaded.entries.filter((entry) => entry.paid), ...loaded.entries.filter((entry) => !entry.paid)];
      return ordered.slice(0, maxSignInTokens).map((entry) => entry.token);
    });
  }

  /** One change inside the chain; the tokens kept afterwards, none when the slot failed. */
  private step(change: (entries: readonly Entry[], now: Date) => readonly Entry[]): Promise<readonly string[]> {
    return this.serial.run(async () => {
      const loaded = await this.load().catch(() => null);
      if (loaded === null) return [];
      const now = new Date(this.clock.now());
      const next = trim(change(loaded.entries, now), loaded.pinned, now);
      if (!loaded.saved || !sameEntries(next, loaded.entries)) {
        try {
          await this.save(next);
        } catch {
          return [];
        }
      }
      return next.map((entry) => entry.token);
    });
  }

  private entry(token: string, at: Date, paid: boolean): Entry {
    return { token, at, atText: formatLocalIso(at), paid };
  }

  private async load(): Promise<Loaded> {
    const stored = parseStore(await this.slots.read(purchaseTokenSlot));
    const now = new Date(this.clock.now());
    const pending = await this.pendingPurchases(now);
    const merged = !stored.imported && pending !== null ? [...stored.entries, ...pending] : stored.entries;
    const pinned = pending === null ? null : new Set(pending.map((entry) => entry.token));
    const entries = trim(merged, pinned, now);
    let saved = true;
    if ((!stored.imported && pending !== null) || entries.length !== stored.entries.length) {
      try {
        await this.save(entries);
      } catch {
        saved = false;
      }
    }
    return { entries, pinned, saved };
  }

  private async save(entries: readonly Entry[]): Promise<void> {
    const items = entries.map((entry) => ({ t: entry.token, at: entry.atText, paid: entry.paid }));
    await this.slots.write(purchaseTokenSlot, JSON.stringify({ imported: true, items }));
  }

  /** The purchases of the pending checkouts (legacy preference first); null when unreadable. */
  private async pendingPurchases(now: Date): Promise<Entry[] | null> {
    try {
      const legacy = await this.preferences.getString(legacyPendingPreference);
      const current = await this.slots.read(pendingPaySlot);
      return [...purchasesOf(legacy, now), ...purchasesOf(current, now)];
    } catch {
      return null;
    }
  }
}

function purchasesOf(text: string | null, now: Date): Entry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: Entry[] = [];
  for (const item of value as unknown[]) {
    const json = asObject(item);
    if (json?.kind !== 'buy' || typeof json.token !== 'string') continue;
    const at = typeof json.at === 'string' ? parseIsoDate(json.at) : null;
    const time = at ?? now;
    entries.push({ token: json.token, at: time, atText: at !== null ? (json.at as string) : formatLocalIso(now), paid: false });
  }
  return entries;
}

function parseStore(text: string | null): { readonly entries: Entry[]; readonly imported: boolean } {
  if (text === null) return { entries: [], imported: false };
  let json: Record<string, unknown> | null;
  try {
    json = asObject(JSON.parse(text));
  } catch {
    json = null;
  }
  if (json === null) return { entries: [], imported: false };
  const entries: Entry[] = [];
  for (const item of Array.isArray(json.items) ? (json.items as unknown[]) : []) {
    const object = asObject(item);
    if (object === null || typeof object.t !== 'string' || typeof object.at !== 'string') continue;
    const at = parseIsoDate(object.at);
    if (at === null) continue;
    entries.push({ token: object.t, at, atText: object.at, paid: object.paid === true });
  }
  return { entries, imported: json.imported === true };
}

/** Age and count limits: newest first per token, paid before unpaid, pinned tokens exempt. */
function trim(entries: readonly Entry[], pinned: ReadonlySet<string> | null, now: Date): Entry[] {
  const byAge = [...entries].sort((a, b) => b.at.getTime() - a.at.getTime());
  const seen = new Set<string>();
  const fresh: Entry[] = [];
  for (const entry of byAge) {
    if (seen.has(entry.token)) continue;
    seen.add(entry.token);
    const age = now.getTime() - entry.at.getTime();
    if (age < (entry.paid ? paidKeptMs : unpaidKeptMs)) fresh.push(entry);
  }
  const ordered = [...fresh.filter((entry) => entry.paid), ...fresh.filter((entry) => !entry.paid)];
  if (pinned === null) return ordered;
  const budget = { paid: keptTokensPerGroup, unpaid: keptTokensPerGroup };
  return ordered.filter((entry) => {
    if (pinned.has(entry.token)) return true;
    const group = entry.paid ? 'paid' : 'unpaid';
    const keep = budget[group] > 0;
    budget[group] -= 1;
    return keep;
  });
}

function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.token === b[i].token && entry.paid === b[i].paid && entry.atText === b[i].atText);
}

/** The one purchase token store. */
export const purchaseTokenStoreProvider = provider<PurchaseTokenStore>(
  (ref) => new SlotPurchaseTokenStore(ref.read(paymentSecretSlotsProvider), ref.read(keySlotPortsProvider).preferences, ref.read(platformProvider).clock),
  { name: 'purchaseTokenStore' },
);
