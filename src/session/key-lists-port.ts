import { port } from '../lib/providers';

/** What the session flows need of the key lists above them. */
export interface SessionKeyListsPort {
  /** Completes once the key catalogue has settled and the local key list is written out. */
  writesSettled(): Promise<void>;
  /**
   * The linked keys are fetched again when their last fetch failed for want of an account
   * token; returns at once and never fails (the list is fetched again when next shown).
   */
  refetchRefusedLinkedKeys(): void;
}

/** The key lists as the session flows see them, once their code is there; the composition root wires them. */
export const sessionKeyListsPortProvider = port<() => Promise<SessionKeyListsPort>>('sessionKeyListsPort');
