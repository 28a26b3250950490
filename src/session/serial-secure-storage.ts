import { Deferred } from '../lib/async/deferred';
import type { Clock } from '../platform/clock';
import type { SecureStorage } from '../platform/secure-storage';
import { SessionStoreUnavailable } from './session-errors';
import type { SessionKey } from './session-keys';
import { sessionKeys } from './session-keys';

/** Fires once, when a queued call has finished (or, for a refused call, when its turn passed). */
type CallSignal = Deferred<void>;

function firedSignal(): CallSignal {
  const signal = new Deferred<void>();
  signal.resolve();
  return signal;
}

/**
 * The process-wide order of secure-storage calls: one first-in first-out line shared by
 * every `SerialSecureStorage`, and whether a call has overrun its limit and still runs.
 */
class StorageCallLine {
  /** Completion of the last call queued. */
  tail: CallSignal = firedSignal();
  /** Completion of the call that overran its limit and has not ended, or null. */
  stuck: CallSignal | null = null;
  /** Fires when a stuck call is declared; replaced by a fresh signal at each declaration. */
  stuckDeclared: CallSignal = new Deferred<void>();

  declareStuck(call: CallSignal): void {
    this.stuck = call;
    const declared = this.stuckDeclared;
    this.stuckDeclared = new Deferred<void>();
    declared.resolve();
  }
}

/**
 * Secure storage for the session with every call in one process-wide queue. Each call is
 * bounded by `operationTimeout`; a call that overruns it makes the storage stuck until it
 * ends. While stuck, calls fail at once with `SessionStoreUnavailable`, unless they carry a
 * deadline (`waitUntil`, on the clock's monotonic scale) up to which they may wait.
 *
 * No two queued calls ever run at the same time: only the stuck call keeps running, and
 * nothing starts until it has ended and every call before it is done.
 */
export class SerialSecureStorage {
  /** The bound of one call. */
  static readonly operationTimeout = 20_000;
  /** How long the flush of rotated tokens lets its calls wait for a stuck storage. */
  static readonly stuckWait = 40_000;

  private static line = new StorageCallLine();

  /** Forgets the queue and a stuck call; for tests only. */
  static resetForTests(): void {
    SerialSecureStorage.line = new StorageCallLine();
  }

  /**
   * @param configuration the secure storage with the session's options; every store over it
   *   shares its state (it is the key of that state).
   */
  constructor(
    readonly configuration: SecureStorage,
    readonly clock: Clock,
  ) {}

  /** Every session key with its value or null, read in one bulk read inside one queued call. */
  readAll(): Promise<Map<SessionKey, string | null>> {
    return this.run(async () => {
      const read = await this.configuration.readMany(sessionKeys);
      return new Map(sessionKeys.map((key) => [key, read.get(key) ?? null]));
    });
  }

  read(key: string, waitUntil?: number): Promise<string | null> {
    return this.run(() => this.configuration.read(key), waitUntil);
  }

  write(key: string, value: string, waitUntil?: number): Promise<void> {
    return this.run(() => this.configuration.write(key, value), waitUntil);
  }

  delete(key: string): Promise<void> {
    return this.run(() => this.configuration.delete(key));
  }

  private run<T>(operation: () => Promise<T>, waitUntil?: number): Promise<T> {
    const line = SerialSecureStorage.line;
    const predecessor = line.tail;
    const done: CallSignal = new Deferred<void>();
    line.tail = done;
    return this.runInTurn(line, predecessor, done, operation, waitUntil);
  }

  private async runInTurn<T>(
    line: StorageCallLine,
    predecessor: CallSignal,
    done: CallSignal,
    operation: () => Promise<T>,
    waitUntil: number | undefined,
  ): Promise<T> {
    for (;;) {
      if (line.stuck === null) {
        if (predecessor.settled) break;
        await Promise.race([predecessor.promise, line.stuckDeclared.promise]);
        continue;
      }
      const left = waitUntil === undefined ? 0 : waitUntil - this.clock.monotonic();
      if (left > 0 && !predecessor.settled) {
        await this.waitAtMost(predecessor, left);
        // Back to the top: still stuck past the deadline is refused below; otherwise the
        // call waits for its predecessor again, however long that takes.
        continue;
      }
      void predecessor.promise.then(() => done.resolve());
      throw new SessionStoreUnavailable(SessionStoreUnavailable.earlierCallStuck);
    }
    return this.start(line, done, operation);
  }

  private async start<T>(line: StorageCallLine, done: CallSignal, operation: () => Promise<T>): Promise<T> {
    const running = new Promise<T>((resolve) => resolve(operation()));
    const finish = (): void => {
      if (line.stuck === done) line.stuck = null;
      done.resolve();
    };
    void running.then(finish, finish);

    const overrun = new Deferred<'overrun'>();
    const timer = this.clock.setTimeout(() => overrun.resolve('overrun'), SerialSecureStorage.operationTimeout);
    try {
      const first = await Promise.race([running.then((value) => ({ value })), overrun.promise]);
      if (first === 'overrun') {
        line.declareStuck(done);
        throw new SessionStoreUnavailable(SessionStoreUnavailable.didNotAnswer);
      }
      return first.value;
    } finally {
      timer.cancel();
    }
  }

  private waitAtMost(signal: CallSignal, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, ms);
      void signal.promise.then(() => {
        timer.cancel();
        resolve();
      });
    });
  }
}
