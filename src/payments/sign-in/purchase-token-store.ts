import { provider } from '../../lib/providers';

/** At most this many purchase tokens go with one sign-in. */
export const maxSignInTokens = 48;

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
  readonly paid: boolean;
}

/**
 * A token store kept in memory for the life of the process, without age or count limits of
 * its own (only the 48 of a sign-in). It stands until the durable store in the payment
 * secret slots takes its place.
 */
export class MemoryPurchaseTokenStore implements PurchaseTokenStore {
  private entries: Entry[] = [];

  started(token: string): Promise<boolean> {
    const existing = this.entries.find((entry) => entry.token === token);
    if (existing?.paid !== true) this.entries = [{ token, paid: false }, ...this.without(token)];
    return Promise.resolve(true);
  }

  paid(token: string): Promise<boolean> {
    const existing = this.entries.find((entry) => entry.token === token);
    if (existing?.paid !== true) this.entries = [{ token, paid: true }, ...this.without(token)];
    return Promise.resolve(true);
  }

  dead(token: string): Promise<void> {
    this.entries = this.entries.filter((entry) => entry.paid || entry.token !== token);
    return Promise.resolve();
  }

  read(): Promise<readonly string[]> {
    const ordered = [...this.entries.filter((entry) => entry.paid), ...this.entries.filter((entry) => !entry.paid)];
    return Promise.resolve(ordered.slice(0, maxSignInTokens).map((entry) => entry.token));
  }

  private without(token: string): Entry[] {
    return this.entries.filter((entry) => entry.token !== token);
  }
}

/** The one purchase token store. */
export const purchaseTokenStoreProvider = provider<PurchaseTokenStore>(() => new MemoryPurchaseTokenStore(), {
  name: 'purchaseTokenStore',
});
