import type { RotatedAccountTokens, RotatedDeviceTokens, RotatedPairPersist } from '../api/clients/token-store';
import { Backoff } from '../lib/async';
import type { Clock, TimerHandle } from '../platform/clock';
import { SerialSecureStorage } from './serial-secure-storage';
import type { SessionKey } from './session-keys';
import { SessionKeys, tokenKeys } from './session-keys';
import type { SessionWriter } from './session-writer';
import { AccessCodePlaceholders } from './access-code';
import { nowStamp } from './refresh-stamp';

export type PairPlane = 'device' | 'account';

/** A committed pair of one plane, held in memory until it is confirmed on disk. */
export class PendingPair {
  /** Values by key in insertion order; later writers may change or remove them in place. */
  readonly values: Map<SessionKey, string>;
  flush: Promise<boolean> | null = null;
  /** The next write again after a failed flush, while the pair is current. */
  retry: TimerHandle | null = null;

  constructor(
    readonly plane: PairPlane,
    values: Iterable<readonly [SessionKey, string]>,
  ) {
    this.values = new Map(values);
  }
}

/**
 * The epochs and pending pairs shared by every store over one storage configuration. Every
 * session writer moves an epoch, so a refresh that began before it can tell it is stale.
 */
export class TokenEpochs {
  /** Moves whenever the device pending pair is replaced or dropped. */
  deviceEpoch = 0;
  /** Moves whenever the device access token is replaced outside a rotation. */
  accessEpoch = 0;
  /** Moves whenever the account pending pair is replaced or dropped. */
  accountEpoch = 0;
  devicePair: PendingPair | null = null;
  accountPair: PendingPair | null = null;

  dropDevicePair(): void {
    stopRetry(this.devicePair);
    this.devicePair = null;
    this.deviceEpoch += 1;
  }

  dropAccountPair(): void {
    stopRetry(this.accountPair);
    this.accountPair = null;
    this.accountEpoch += 1;
  }

  replace(pair: PendingPair): void {
    if (pair.plane === 'device') {
      stopRetry(this.devicePair);
      this.devicePair = pair;
      this.deviceEpoch += 1;
    } else {
      stopRetry(this.accountPair);
      this.accountPair = pair;
      this.accountEpoch += 1;
    }
  }

  isCurrent(pair: PendingPair): boolean {
    return (pair.plane === 'device' ? this.devicePair : this.accountPair) === pair;
  }

  /** Empties the pair's slot without moving an epoch: the pair reached the disk. */
  settle(pair: PendingPair): void {
    if (!this.isCurrent(pair)) return;
    if (pair.plane === 'device') this.devicePair = null;
    else this.accountPair = null;
  }
}

/** A pair that leaves its slot is not written again. */
function stopRetry(pair: PendingPair | null): void {
  pair?.retry?.cancel();
  if (pair !== null) pair.retry = null;
}

const given = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== '';

/**
 * After a failed flush the pair is written again on its own, this many times, 1 s after the
 * failure and then doubling: the spent refresh token must not stay on disk for long, since a
 * restart before the write lands would present it. Every read of a pending value also tries.
 */
export const flushRetries = 5;
const flushRetryBackoff = { initialMs: 1_000, maxMs: 30_000 } as const;

/**
 * Commits rotated token pairs and writes them to disk. A pair is taken only when no writer
 * of its plane ran since the refresh began; until it is confirmed on disk its values are
 * served from memory, and every read of them tries the write again.
 */
export class RotatedTokens {
  constructor(
    private readonly epochs: TokenEpochs,
    private readonly writer: SessionWriter,
    private readonly beforeFlush: () => Promise<void>,
    private readonly clock: Clock,
  ) {}

  commitDevice(answer: RotatedDeviceTokens): Promise<RotatedPairPersist> {
    if (this.epochs.deviceEpoch !== answer.deviceEpoch) return Promise.resolve('superseded');
    const accessUnchanged = this.epochs.accessEpoch === answer.accessEpoch;
    const values: Array<[SessionKey, string]> = [[SessionKeys.refreshToken, answer.refreshToken]];
    if (accessUnchanged) {
      values.push([SessionKeys.token, answer.accessToken]);
      const current = answer.currentAccessKeyId;
      if (given(current)) {
        values.push([SessionKeys.accessKeyId, current]);
        if (given(answer.previousAccessKeyId) && answer.previousAccessKeyId !== current) {
          values.push([SessionKeys.accessCode, AccessCodePlaceholders.unknownCode]);
        }
      }
    }
    if (given(answer.telegramUserId)) values.push([SessionKeys.telegramUserId, answer.telegramUserId]);
    values.push([SessionKeys.refreshedAt, nowStamp(this.clock)]);
    return this.commit(new PendingPair('device', values));
  }

  commitAccount(answer: RotatedAccountTokens): Promise<RotatedPairPersist> {
    if (this.epochs.accountEpoch !== answer.accountEpoch) return Promise.resolve('superseded');
    return this.commit(
      new PendingPair('account', [
        [SessionKeys.accountRefreshToken, answer.accountRefresh],
        [SessionKeys.accountToken, answer.accountToken],
        [SessionKeys.accountRefreshedAt, nowStamp(this.clock)],
      ]),
    );
  }

  /** The value a pending pair holds for the key (starting its flush if none runs), or undefined. */
  pendingValue(key: SessionKey): string | undefined {
    for (const pair of [this.epochs.devicePair, this.epochs.accountPair]) {
      const value = pair?.values.get(key);
      if (pair != null && value !== undefined) {
        void this.startFlush(pair);
        return value;
      }
    }
    return undefined;
  }

  /** Starts the pair's flush unless one runs; answers whether it reached the disk. */
  startFlush(pair: PendingPair): Promise<boolean> {
    if (pair.flush === null) {
      const flush = this.flush(pair);
      pair.flush = flush;
      void flush.then(() => {
        if (pair.flush === flush) pair.flush = null;
      });
    }
    return pair.flush;
  }

  private async commit(pair: PendingPair): Promise<RotatedPairPersist> {
    this.epochs.replace(pair);
    if (await this.startFlush(pair)) return 'persisted';
    if (!this.epochs.isCurrent(pair)) return 'superseded';
    this.retryLater(pair, new Backoff(flushRetryBackoff), flushRetries);
    return 'pending';
  }

  /** Writes the pair again after a pause, up to `left` times, while it is current and not on disk. */
  private retryLater(pair: PendingPair, backoff: Backoff, left: number): void {
    if (left <= 0 || pair.retry !== null) return;
    pair.retry = this.clock.setTimeout(() => {
      pair.retry = null;
      if (!this.epochs.isCurrent(pair)) return;
      void this.startFlush(pair).then((landed) => {
        if (!landed && this.epochs.isCurrent(pair)) this.retryLater(pair, backoff, left - 1);
      });
    }, backoff.next());
  }

  private async flush(pair: PendingPair): Promise<boolean> {
    try {
      await this.beforeFlush();
      const waitUntil = this.clock.monotonic() + SerialSecureStorage.stuckWait;
      const written = new Map<SessionKey, string>();
      for (;;) {
        if (!this.epochs.isCurrent(pair)) return false;
        const next = [...pair.values].find(([key, value]) => written.get(key) !== value);
        if (next === undefined) break;
        const [key, value] = next;
        if (tokenKeys.has(key)) {
          const stillWanted = (): boolean => this.epochs.isCurrent(pair) && pair.values.get(key) === value;
          await this.writer.writeVerified(key, value, stillWanted, waitUntil);
        } else {
          await this.writer.writeOne(key, value, waitUntil);
        }
        written.set(key, value);
      }
      if (!this.epochs.isCurrent(pair)) return false;
      this.epochs.settle(pair);
      return true;
    } catch {
      return false;
    }
  }
}
