import { refreshKeyStorageKeys } from './refresh-key';
import type { SerialSecureStorage } from './serial-secure-storage';
import { accountPlaneKeys, sessionKeys } from './session-keys';

/** What a wipe deletes: the whole session or the account plane alone. */
export type WipeKind = 'session' | 'account';

/**
 * Not session values: marks stored before a wipe deletes its first key and removed after its
 * last, so that a wipe cut short (the page closed, the process ended, a delete failed) is
 * finished by the next load instead of leaving a part of the session behind.
 */
export const pendingWipeKeys: Readonly<Record<WipeKind, string>> = {
  session: 'qor.session.wipe_pending',
  account: 'qor.session.account_wipe_pending',
};

const wipedKeys: Readonly<Record<WipeKind, readonly string[]>> = { session: sessionKeys, account: accountPlaneKeys };
/** What goes with a wipe besides the session keys: the kept refresh keys of the wiped planes. */
const alongside: Readonly<Record<WipeKind, readonly string[]>> = {
  session: [refreshKeyStorageKeys.device, refreshKeyStorageKeys.account],
  account: [refreshKeyStorageKeys.account],
};
const kinds: readonly WipeKind[] = ['session', 'account'];

/**
 * Makes each wipe of the session store whole or nothing across a cut: the session keys
 * are deleted one by one, and between two deletes a torn session would be left (an account
 * token without its refresh token, the account's ids beside no device session) which a
 * later session could inherit.
 */
export class PendingWipes {
  /** A wipe of this process whose mark may still be stored: the next write finishes it first. */
  unfinished = false;

  constructor(
    private readonly storage: SerialSecureStorage,
    /** Runs a body alone among the tabs' session writes and wipes (just runs it without tabs). */
    private readonly alone: <T>(body: () => Promise<T>) => Promise<T>,
  ) {}

  /** Runs `deletes` between storing the wipe's mark and removing it. */
  async run(kind: WipeKind, deletes: () => Promise<void>): Promise<void> {
    this.unfinished = true;
    try {
      await this.storage.write(pendingWipeKeys[kind], 'pending');
    } catch {
      // Without the mark only a cut of this wipe would stay torn; the keys go all the same.
    }
    await deletes();
    for (const key of alongside[kind]) await this.storage.delete(key);
    await this.storage.delete(pendingWipeKeys[kind]);
    this.unfinished = false;
  }

  /** Finishes every wipe whose mark is stored (a wipe cut short here or in another tab); answers whether there was one. */
  async finishStored(): Promise<boolean> {
    const marked = await this.marked();
    if (marked.length === 0) {
      this.unfinished = false;
      return false;
    }
    // Under the tabs' write lock the marks are read again: a wipe running in another tab
    // holds the lock until its mark is gone, and a later session must never be deleted.
    await this.alone(async () => {
      for (const kind of await this.marked()) {
        for (const key of [...wipedKeys[kind], ...alongside[kind]]) await this.storage.delete(key);
        await this.storage.delete(pendingWipeKeys[kind]);
      }
    });
    this.unfinished = false;
    return true;
  }

  private async marked(): Promise<WipeKind[]> {
    const found: WipeKind[] = [];
    for (const kind of kinds) if ((await this.storage.read(pendingWipeKeys[kind])) !== null) found.push(kind);
    return found;
  }
}
