import type { KeySlots } from '../../platform/key-slots/key-slots';
import type { Preferences } from '../../platform/preferences';

/** One purchase sent out of the app: the trip number the service puts on the key it sells. */
export interface PurchaseTrip {
  readonly trip: number;
  readonly at: Date;
}

/** What the purchase return watcher watches for one buying device. */
export class PurchaseWatch {
  constructor(
    readonly device: string,
    /** Oldest first; a trip number at most once. */
    readonly trips: readonly PurchaseTrip[],
    readonly pollUntil: Date | null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: Partial<Pick<PurchaseWatch, 'device' | 'trips' | 'pollUntil'>>): PurchaseWatch {
    return new PurchaseWatch(changes.device ?? this.device, changes.trips ?? this.trips, changes.pollUntil === undefined ? this.pollUntil : changes.pollUntil);
  }

  has(trip: number): boolean {
    return this.trips.some((entry) => entry.trip === trip);
  }

  without(trips: ReadonlySet<number>): PurchaseWatch {
    return this.copyWith({ trips: this.trips.filter((entry) => !trips.has(entry.trip)) });
  }

  toJson(): string {
    const value: Record<string, unknown> = { device: this.device, trips: this.trips.map((entry) => ({ trip: entry.trip, at: entry.at.toISOString() })) };
    if (this.pollUntil !== null) value.poll_until = this.pollUntil.toISOString();
    return JSON.stringify(value);
  }

  /** Lenient: a value that is not a watch is none; a bad trip is skipped. */
  static tryParse(text: string | null): PurchaseWatch | null {
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.device !== 'string' || !Array.isArray(record.trips)) return null;
    const trips: PurchaseTrip[] = [];
    for (const item of record.trips as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const { trip, at } = item as Record<string, unknown>;
      const time = typeof at === 'string' ? dateOf(at) : null;
      if (typeof trip !== 'number' || !Number.isInteger(trip) || time === null) continue;
      trips.push({ trip, at: time });
    }
    const pollUntil = typeof record.poll_until === 'string' ? dateOf(record.poll_until) : null;
    return new PurchaseWatch(record.device, trips, pollUntil);
  }
}

function dateOf(text: string): Date | null {
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

/** Where the watch survives a restart. */
export interface PurchaseWatchStore {
  read(): Promise<PurchaseWatch | null>;
  /** A watch without trips, or none, removes what is stored. */
  write(watch: PurchaseWatch | null): Promise<void>;
}

export const purchaseWatchKey = 'qor.purchase.trips';

/** The watch as one JSON text in the preferences; failures are swallowed. */
export class PrefsPurchaseWatchStore implements PurchaseWatchStore {
  constructor(private readonly prefs: Preferences) {}

  async read(): Promise<PurchaseWatch | null> {
    try {
      return PurchaseWatch.tryParse(await this.prefs.getString(purchaseWatchKey));
    } catch {
      return null;
    }
  }

  async write(watch: PurchaseWatch | null): Promise<void> {
    try {
      if (watch === null || watch.trips.length === 0) await this.prefs.remove(purchaseWatchKey);
      else await this.prefs.setString(purchaseWatchKey, watch.toJson());
    } catch {
      // The watch goes on in memory.
    }
  }
}

/** The bought key a guest landing is adding: kept until it is on the device. */
export interface PurchaseCandidate {
  readonly trip: number;
  readonly key: string;
  readonly code: string;
}

export const purchaseCandidateSlot = 'qor.purchase.candidate';

export type CandidateRead = { readonly kind: 'found'; readonly candidate: PurchaseCandidate } | { readonly kind: 'absent' } | { readonly kind: 'failed' };

/** The candidate's secure slot: a read failure and a bad value are told apart. */
export class PurchaseCandidateStore {
  constructor(private readonly slots: KeySlots) {}

  async read(): Promise<CandidateRead> {
    let text: string | null;
    try {
      text = await this.slots.read(purchaseCandidateSlot);
    } catch {
      return { kind: 'failed' };
    }
    if (text === null) return { kind: 'absent' };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: 'failed' };
    }
    if (typeof value !== 'object' || value === null) return { kind: 'absent' };
    const { trip, key, code } = value as Record<string, unknown>;
    if (typeof trip !== 'number' || !Number.isInteger(trip) || typeof key !== 'string' || typeof code !== 'string') return { kind: 'absent' };
    return { kind: 'found', candidate: { trip, key, code } };
  }

  async write(candidate: PurchaseCandidate | null): Promise<void> {
    try {
      if (candidate === null) await this.slots.delete(purchaseCandidateSlot);
      else await this.slots.write(purchaseCandidateSlot, JSON.stringify({ trip: candidate.trip, key: candidate.key, code: candidate.code }));
    } catch {
      // A lost candidate is found again through the key lists.
    }
  }
}
