import { provider } from '../lib/providers';

/** A key activated on this device, as the local key list keeps it. */
export interface LocalActivatedKey {
  readonly accessKeyId: string;
  readonly deviceFingerprint: string;
  readonly activatedAt: Date;
  readonly lastSeenAt: Date;
  readonly code: string | null;
  readonly plan: string | null;
  readonly validUntil: Date | null;
  readonly status: string;
  readonly boundHere: boolean;
  readonly boundDeviceId: string | null;
}

/** An access key id of a record known only by its code starts with this. */
export const codeOnlyKeyPrefix = 'code:';

/** What the session flows need of the local list of activated keys. */
export interface ActivatedKeysStorePort {
  /** The stored records, without code-only records whose status is "dropped". */
  readAll(): Promise<readonly LocalActivatedKey[]>;
  /** Inserts the record or merges it into the one with the same access key id; completes when applied. */
  upsert(key: LocalActivatedKey): Promise<void>;
  /** Waits for pending changes and their write; a failure is handled inside and not thrown. */
  flush(): Promise<void>;
}

/**
 * The list kept in memory only, until the durable store replaces it: it applies every
 * change at once, so nothing is ever pending.
 */
export class InMemoryActivatedKeys implements ActivatedKeysStorePort {
  private readonly records = new Map<string, LocalActivatedKey>();

  readAll(): Promise<readonly LocalActivatedKey[]> {
    const visible = [...this.records.values()].filter((key) => !(key.accessKeyId.startsWith(codeOnlyKeyPrefix) && key.status === 'dropped'));
    return Promise.resolve(visible);
  }

  upsert(key: LocalActivatedKey): Promise<void> {
    this.records.set(key.accessKeyId, key);
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** The local key list as the session flows see it. */
export const activatedKeysStorePortProvider = provider<ActivatedKeysStorePort>(() => new InMemoryActivatedKeys(), {
  name: 'activatedKeysStorePort',
});
