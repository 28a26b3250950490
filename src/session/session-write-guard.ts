import type { TabLock } from '../platform/tabs';
import type { SerialSecureStorage } from './serial-secure-storage';
import { SessionClearedError } from './session-errors';

/** The lock that every session write and every wipe of the app's tabs takes. */
export const sessionWriteLock = 'qor.session.write';
/**
 * Not a session value: a mark that every wipe replaces, so a tab can tell from storage itself
 * (not only from a tab message, which may come late) that the session was wiped.
 */
export const wipeMarkKey = 'qor.session.wipe_mark';
/** The same, replaced by every deletion of the account plane alone (the device session stays). */
export const accountWipeMarkKey = 'qor.session.account_wipe_mark';
/** How long a write waits for another tab's write or wipe. */
const writeLockWaitMs = 30_000;

/**
 * Makes the session writes of the app's tabs and their wipes exclude each other. A wipe
 * replaces the stored wipe mark under the lock before it deletes; every write, under the
 * same lock, first reads the mark. A mark this tab did not know means another tab wiped the
 * session: `wipeSeen` runs (the tab forgets what it held) and a write of an operation begun
 * before is refused with `SessionClearedError`, however late the tab message comes.
 * A deletion of the account plane alone does the same with its own mark, and refuses only
 * the writes that set account-plane keys.
 */
export class SessionWriteGuard {
  /** The mark this tab last saw; undefined until it first looked. */
  private readonly session = new KnownMark();
  private readonly accountPlane = new KnownMark();

  constructor(
    private readonly lock: TabLock,
    private readonly storage: SerialSecureStorage,
    /** Moves whenever this tab learns of a wipe; writes begun before it are refused. */
    private readonly wipes: () => number,
    /** Moves whenever this tab learns of a deletion of the account plane. */
    private readonly accountWipes: () => number,
    private readonly wipeSeen: () => void,
    private readonly accountWipeSeen: () => void,
    private readonly newMark: () => string,
  ) {}

  /** Takes in a mark read from storage or heard from another tab. */
  observe(mark: string | null): void {
    if (this.session.changedTo(mark)) this.wipeSeen();
  }

  /** Takes in an account-plane mark read from storage or heard from another tab. */
  observeAccountPlane(mark: string | null): void {
    if (this.accountPlane.changedTo(mark)) this.accountWipeSeen();
  }

  /** Reads the stored marks (before a load of the session values, so a wipe after it still shows). */
  async look(): Promise<void> {
    const [mark, accountMark] = await Promise.all([this.storage.read(wipeMarkKey), this.storage.read(accountWipeMarkKey)]);
    this.observe(mark);
    this.observeAccountPlane(accountMark);
  }

  /**
   * Runs a write alone among the tabs' writes and wipes. Whether a wipe came between is
   * decided from the moment of this call, which the caller makes as its operation goes on;
   * a deletion of the account plane counts only for a write that sets account-plane keys.
   */
  write<T>(setsAccountPlane: boolean, body: () => Promise<T>): Promise<T> {
    const wipes = this.wipes();
    const accountWipes = this.accountWipes();
    return this.lock.run(
      sessionWriteLock,
      async () => {
        await this.look();
        if (this.wipes() !== wipes) throw new SessionClearedError();
        if (setsAccountPlane && this.accountWipes() !== accountWipes) throw new SessionClearedError();
        return body();
      },
      writeLockWaitMs,
    );
  }

  /** Runs a body alone among the tabs' writes and wipes, without looking at the marks. */
  alone<T>(body: () => Promise<T>): Promise<T> {
    return this.lock.run(sessionWriteLock, body, writeLockWaitMs);
  }

  /** Runs a wipe alone among the tabs' writes and wipes, after replacing the mark; answers the new mark. */
  wipe(body: () => Promise<void>): Promise<string> {
    return this.wipeUnder(wipeMarkKey, this.session, body);
  }

  /** Runs a deletion of the account plane the same way, under its own mark. */
  wipeAccountPlane(body: () => Promise<void>): Promise<string> {
    return this.wipeUnder(accountWipeMarkKey, this.accountPlane, body);
  }

  private wipeUnder(key: string, known: KnownMark, body: () => Promise<void>): Promise<string> {
    return this.lock.run(
      sessionWriteLock,
      async () => {
        const mark = this.newMark();
        try {
          await this.storage.write(key, mark);
          known.set(mark);
        } finally {
          // Without the mark the other tabs learn of the wipe from the tab message only,
          // but the session is deleted all the same.
          await body();
        }
        return mark;
      },
      writeLockWaitMs,
    );
  }
}

/** The last mark a tab saw of one kind; undefined until it first looked. */
class KnownMark {
  private known: string | null | undefined = undefined;

  /** Whether `mark` is another than the one seen before (the first one seen is no change). */
  changedTo(mark: string | null): boolean {
    if (this.known === undefined) {
      this.known = mark;
      return false;
    }
    if (mark === this.known) return false;
    this.known = mark;
    return true;
  }

  set(mark: string): void {
    this.known = mark;
  }
}
