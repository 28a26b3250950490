import { provider } from '../lib/providers';

/** What the account attach needs of the linked-keys list (the device's and the account's keys). */
export interface LinkedKeysPort {
  /**
   * The error that ended the list's last fetch while the list shows it; null when the list
   * is loading, loaded or was never created.
   */
  failure(): unknown;
  /** Fetches the list again; completes when the new state is set. */
  refresh(): Promise<void>;
}

/** Until the linked-keys list exists there is no failed fetch to repeat. */
const noList: LinkedKeysPort = {
  failure: () => null,
  refresh: () => Promise.resolve(),
};

/** The linked-keys list as the session flows see it. */
export const linkedKeysPortProvider = provider<LinkedKeysPort>(() => noList, { name: 'linkedKeysPort' });
