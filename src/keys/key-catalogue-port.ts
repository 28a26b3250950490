import { provider } from '../lib/providers';

/** What the session flows need of the key catalogue. */
export interface KeyCataloguePort {
  /**
   * Completes when no catalogue operation is pending, waiting for each pending one in turn;
   * at once when the catalogue was never created.
   */
  settled(): Promise<void>;
}

/** Until the key catalogue exists no catalogue operation can be pending. */
const noCatalogue: KeyCataloguePort = {
  settled: () => Promise.resolve(),
};

/** The key catalogue as the session flows see it. */
export const keyCataloguePortProvider = provider<KeyCataloguePort>(() => noCatalogue, { name: 'keyCataloguePort' });
