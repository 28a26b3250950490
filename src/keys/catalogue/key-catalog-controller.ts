import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { Deferred } from '../../lib/async';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { errorTypeName } from '../key-log';
import { LinkedKeysError, LinkedKeysLoaded, LinkedKeysLoading, linkedKeysControllerProvider } from '../linked/linked-keys-controller';
import { listedKeyRows } from '../linked/listed-keys';
import { KeyCatalogLoaded, KeyCatalogLoading, KeyCatalogLocalOnly, type KeyCatalogState } from './key-catalog-entry';
import { mergeCatalog } from './key-catalog-merge';

/**
 * The one merged table of every key the device knows: local records, the service's lists and
 * the session's key. Merges run one at a time; requests that arrive while one runs share
 * one follow-up. Every key the service lists is stored locally as well.
 */
export class KeyCatalogController extends Notifier<KeyCatalogState> {
  private running: Promise<void> | null = null;
  private followUp: Deferred<void> | null = null;
  /** Merges asked for whose start is still queued. */
  private queued = 0;

  build(ref: Ref): KeyCatalogState {
    const schedule = (): void => {
      this.queued += 1;
      queueMicrotask(() => {
        this.queued -= 1;
        void this.merge().catch(() => undefined);
      });
    };
    ref.listen(linkedKeysControllerProvider, schedule);
    ref.listen(sessionSnapshotProvider, schedule);
    ref.listen(accessBindingProvider, schedule);
    const unsubscribe = ref.read(activatedKeysStoreProvider).onChange(schedule);
    ref.onDispose(unsubscribe);
    ref.read(keyCatalogSettlingProvider).attach(this);
    schedule();
    return KeyCatalogLoading.instance;
  }

  /** Reloads the service's lists, then merges. */
  async refresh(): Promise<void> {
    await this.ref.read(linkedKeysControllerProvider.notifier).refresh();
    await this.merge();
  }

  /**
   * Completes when no merge runs or is asked for, waiting for each one that started
   * meanwhile: a change of the session, binding or lists seen just before is in the state then.
   */
  async settled(): Promise<void> {
    while (this.running !== null || this.queued > 0) await (this.running ?? Promise.resolve()).catch(() => undefined);
  }

  private merge(): Promise<void> {
    if (this.running === null) return this.start();
    this.followUp ??= new Deferred<void>();
    return this.followUp.promise;
  }

  private start(): Promise<void> {
    const run = this.mergeGuarded();
    this.running = run;
    void run.finally(() => {
      const next = this.followUp;
      this.followUp = null;
      if (next === null) {
        this.running = null;
        return;
      }
      const again = this.start();
      again.then(
        () => next.resolve(),
        (error: unknown) => next.reject(error),
      );
    });
    return run;
  }

  private async mergeGuarded(): Promise<void> {
    try {
      await this.mergeOnce();
    } catch {
      if (this.state instanceof KeyCatalogLoading) this.state = new KeyCatalogLoaded([], false);
    }
  }

  private async mergeOnce(): Promise<void> {
    const ref = this.ref;
    const store = ref.read(activatedKeysStoreProvider);
    const local = await store.readAll();
    const linked = ref.read(linkedKeysControllerProvider);
    const session = ref.read(sessionSnapshotProvider);
    const binding = ref.read(accessBindingProvider);
    const remote = linked instanceof LinkedKeysLoaded ? linked.keys : null;
    const entries = mergeCatalog({ local, remote, session, binding });
    const rows = remote === null ? [] : listedKeyRows(remote, session, new Date(ref.read(platformProvider).clock.now()));
    if (rows.length > 0) {
      try {
        await store.upsertAll(rows);
      } catch (error) {
        ref.read(networkLogProvider).warn('keys', `storing the listed keys failed: ${errorTypeName(error)}`);
      }
    }
    this.state = linked instanceof LinkedKeysError ? new KeyCatalogLocalOnly(entries, linked.error) : new KeyCatalogLoaded(entries, linked instanceof LinkedKeysLoading);
  }
}

export const keyCatalogProvider = notifierProvider(() => new KeyCatalogController(), { name: 'keyCatalog' });

/**
 * Tells when no catalogue merge is pending, without creating the catalogue: at once while
 * none was made (the session controller waits for it before it flushes the key store).
 */
export class KeyCatalogSettling {
  private catalog: KeyCatalogController | null = null;

  attach(catalog: KeyCatalogController): void {
    this.catalog = catalog;
  }

  settled(): Promise<void> {
    return this.catalog?.settled() ?? Promise.resolve();
  }
}

export const keyCatalogSettlingProvider = provider<KeyCatalogSettling>(() => new KeyCatalogSettling(), { name: 'keyCatalogSettling' });
