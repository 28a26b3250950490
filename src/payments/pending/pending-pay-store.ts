import { keySlotPortsProvider } from '../../platform/key-slots/key-slot-ports';
import type { KeySlots } from '../../platform/key-slots/key-slots';
import { SerialQueue } from '../../lib/async';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider } from '../../lib/providers';
import type { Preferences } from '../../platform/preferences';
import { paymentSecretSlotsProvider } from './payment-secret-slots';
import { pendingPaysOf, type PendingPay } from './pending-pay';

/** Secure slot of the pending checkouts. */
export const pendingPaySlot = 'qor.pay.pending.v2';
/** The preference earlier versions kept them in; moved into the slot and deleted. */
export const legacyPendingPreference = 'qor.pay.pending';
/** At most this many notes are kept. */
export const maxPendingPays = 5;

export class PendingNotesNotMoved extends Error {
  override readonly name = 'PendingNotesNotMoved';
  constructor() {
    super('older payment notes not moved yet');
  }
}

/** The started checkouts whose outcome is not known yet, newest first. */
export interface PendingPayStore {
  /** The notes; never fails (an error reads as none). */
  read(): Promise<readonly PendingPay[]>;
  /** The notes; fails when the legacy notes could not be moved or the slot cannot be read. */
  readStrict(): Promise<readonly PendingPay[]>;
  add(pay: PendingPay): Promise<void>;
  told(token: string): Promise<void>;
  dismiss(tokens: ReadonlySet<string>): Promise<void>;
  remove(token: string): Promise<void>;
}

/** One chain for every instance: a change always reads what the previous one wrote. */
const serial = new SerialQueue();

/** Where the store reports what it could not write. */
export interface PendingPayLog {
  warn(tag: string, message: string): void;
}

/** The notes in the payment secret slots; a failed write is logged (under "pay") and swallowed. */
export class SecurePendingPayStore implements PendingPayStore {
  constructor(
    private readonly slots: KeySlots,
    private readonly preferences: Preferences,
    private readonly log: PendingPayLog,
  ) {}

  read(): Promise<readonly PendingPay[]> {
    return serial.run(async () => {
      try {
        return await this.load(false);
      } catch {
        return [];
      }
    });
  }

  readStrict(): Promise<readonly PendingPay[]> {
    return serial.run(() => this.load(true));
  }

  add(pay: PendingPay): Promise<void> {
    return this.change((notes) => [pay, ...notes.filter((note) => note.token !== pay.token)].slice(0, maxPendingPays));
  }

  told(token: string): Promise<void> {
    return this.change((notes) =>
      notes.some((note) => note.token === token && !note.told) ? notes.map((note) => (note.token === token ? note.copyWith({ told: true }) : note)) : null,
    );
  }

  dismiss(tokens: ReadonlySet<string>): Promise<void> {
    return this.change((notes) =>
      notes.some((note) => tokens.has(note.token) && !note.dismissed)
        ? notes.map((note) => (tokens.has(note.token) ? note.copyWith({ dismissed: true }) : note))
        : null,
    );
  }

  remove(token: string): Promise<void> {
    return this.change((notes) => (notes.some((note) => note.token === token) ? notes.filter((note) => note.token !== token) : null));
  }

  /** Reads, computes the new list (null: nothing to write) and writes, inside the chain. */
  private change(next: (notes: readonly PendingPay[]) => readonly PendingPay[] | null): Promise<void> {
    return serial.run(async () => {
      let notes: readonly PendingPay[];
      try {
        notes = await this.load(false);
      } catch {
        return;
      }
      const changed = next(notes);
      if (changed !== null) await this.write(changed);
    });
  }

  private async load(strict: boolean): Promise<readonly PendingPay[]> {
    const moved = await this.moveLegacy();
    if (!moved && strict) throw new PendingNotesNotMoved();
    return decode(await this.slots.read(pendingPaySlot));
  }

  private async write(notes: readonly PendingPay[]): Promise<void> {
    try {
      if (notes.length === 0) await this.slots.delete(pendingPaySlot);
      else await this.slots.write(pendingPaySlot, JSON.stringify(notes.map((note) => note.toJson())));
    } catch (error) {
      // The notes on disk stay as they were; the line names the failure, never a token.
      this.log.warn('pay', `pending payment note not written (${error instanceof Error ? error.name : typeof error})`);
    }
  }

  /** Moves the notes of the legacy preference into the slot; false when that failed. */
  private async moveLegacy(): Promise<boolean> {
    try {
      const legacy = await this.preferences.getString(legacyPendingPreference);
      if (legacy === null) return true;
      const old = pendingPaysOf(JSON.parse(legacy) as unknown);
      const stored = pendingPaysOf(parseStored(await this.slots.read(pendingPaySlot)));
      const tokens = new Set(stored.map((note) => note.token));
      const merged = [...stored, ...old.filter((note) => !tokens.has(note.token))].slice(0, maxPendingPays);
      if (merged.length > 0) await this.slots.write(pendingPaySlot, JSON.stringify(merged.map((note) => note.toJson())));
      await this.preferences.remove(legacyPendingPreference);
      return true;
    } catch {
      return false;
    }
  }
}

function parseStored(text: string | null): unknown {
  return text === null ? null : (JSON.parse(text) as unknown);
}

function decode(text: string | null): PendingPay[] {
  try {
    return pendingPaysOf(parseStored(text));
  } catch {
    return [];
  }
}

export const pendingPayStoreProvider = provider<PendingPayStore>(
  (ref) => new SecurePendingPayStore(ref.read(paymentSecretSlotsProvider), ref.read(keySlotPortsProvider).preferences, ref.read(networkLogProvider)),
  { name: 'pendingPayStore' },
);
