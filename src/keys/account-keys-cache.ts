import { MeKey } from '../api/records';
import { SerialQueue } from '../lib/async';
import { parseJsonObject, readArray, readInt, readString } from '../lib/json';
import type { KeySlots } from '../platform/key-slots/key-slots';
import type { KeySlotPorts } from '../platform/key-slots/key-slot-ports';
import { platformKeySlots } from '../platform/key-slots/key-slot-ports';

/** The slot that holds the cached key list. */
export const accountKeysCacheSlot = 'qor.account_keys.cache';

const formatVersion = 1;

/** A key list read back from the cache, with the identity it was saved for. */
export interface AccountKeysSnapshot {
  readonly identity: string;
  readonly keys: readonly MeKey[];
}

/**
 * The signed-in account's last key list, kept so it can be shown before the service
 * answers. One list, tagged with its account identity, handed out only to that identity.
 * Never fails towards the caller: a read that goes wrong is a miss, a failed write or
 * delete is forgotten.
 */
export interface AccountKeysCache {
  load(identity: string): Promise<AccountKeysSnapshot | null>;
  /** An empty list clears the cache. */
  save(identity: string, keys: readonly MeKey[]): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The cache in one key slot. Its operations run one after another in the order called,
 * each starting when the one before has settled; the queue belongs to the object, so the
 * client keeps one cache object.
 */
export class SlotAccountKeysCache implements AccountKeysCache {
  private readonly queue = new SerialQueue();

  constructor(private readonly slots: KeySlots) {}

  /** A cache over the platform's slots (secure slots readable after first unlock). */
  static platform(ports: KeySlotPorts): SlotAccountKeysCache {
    return new SlotAccountKeysCache(platformKeySlots(ports, 'afterFirstUnlock'));
  }

  /** The slot text for an identity and a key list: compact JSON "v", "identity", "items". */
  static encode(identity: string, keys: readonly MeKey[]): string {
    return JSON.stringify({ v: formatVersion, identity, items: keys.map((key) => key.toJson()) });
  }

  load(identity: string): Promise<AccountKeysSnapshot | null> {
    return this.queue.run(async () => {
      try {
        const text = await this.slots.read(accountKeysCacheSlot);
        return text === null ? null : decode(text, identity);
      } catch {
        // A value that cannot be read is a miss; it stays in the slot.
        return null;
      }
    });
  }

  save(identity: string, keys: readonly MeKey[]): Promise<void> {
    if (keys.length === 0) return this.clear();
    return this.queue.run(async () => {
      try {
        await this.slots.write(accountKeysCacheSlot, SlotAccountKeysCache.encode(identity, keys));
      } catch {
        // The slot keeps what it held; the next save tries again.
      }
    });
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.slots.delete(accountKeysCacheSlot);
      } catch {
        // Forgotten: the next save or clear tries again.
      }
    });
  }
}

/** The snapshot in `text` when it is a version-1 list of `identity` with at least one key; throws on a bad key. */
function decode(text: string, identity: string): AccountKeysSnapshot | null {
  const stored = parseJsonObject(text);
  if (readInt(stored, 'v') !== formatVersion || readString(stored, 'identity') !== identity) return null;
  const items = readArray(stored, 'items');
  if (items === null || items.length === 0) return null;
  return { identity, keys: items.map((item) => MeKey.fromJson(item)) };
}
