import { HttpFailure } from '../../lib/http';
import type { JsonObject } from '../../lib/json';
import { isRefreshResend, newIdempotencyKey } from '../fallback';
import type { PlaneWiring } from './plane-wiring';
import { callRefresh, readQuietly, refreshFingerprint, rotatedPairOf } from './refresh-call';
import { isDefinitiveSessionRejection } from './session-rejection';
import type { RefreshLockPlane } from './token-store';

/** The rotated pair of a refresh answer. */
export interface RotatedPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/**
 * One refresh of a plane, begun under the refresh lock before its refresh token is read: the
 * plane notes its state then (epochs, the current key) and says what each end of the refresh
 * gives.
 */
export interface PlaneRefreshRun<R> {
  /** Runs once the stored refresh token was read (the device plane notes the current key). */
  afterRead?(): Promise<void>;
  /** Whether the refresh of `r` is still wanted when its outcome is unknown. */
  stillWanted(r: string): Promise<boolean>;
  /** Whether the stored session is still the one whose refresh token was `r`. */
  stillFrom(r: string): Promise<boolean>;
  /** Whether a definitive rejection may end the plane now (the device plane: no auth transition meanwhile). */
  rejectionCounts(): boolean;
  /** The service rejected the session of `r` for good and it is still stored. */
  rejected(r: string): Promise<R>;
  /** A rotated pair came for the session of `r`, which is still stored. */
  commit(pair: RotatedPair, answer: JsonObject): Promise<R>;
  /** No refresh token is stored. */
  readonly noSession: R;
  /** Another tab rotated the pair meanwhile: it is stored, and it is this refresh's result. */
  readonly rotatedElsewhere: R;
  /** The refresh did not complete, or its answer is not for the stored session. */
  readonly failed: R;
}

/**
 * A refresh of a token plane alone among the app's tabs: the refresh token is read afresh
 * under the plane's lock and POSTed with the device's fingerprint (once more when its
 * outcome is unknown and still wanted); the plane decides what the answer becomes.
 */
export async function refreshPlane<R>(
  wiring: PlaneWiring,
  lock: RefreshLockPlane,
  readRefresh: () => Promise<string | null>,
  begin: () => PlaneRefreshRun<R>,
): Promise<R> {
  const known = await readQuietly(readRefresh);
  return wiring.store.underRefreshLock(lock, async () => {
    const run = begin();
    const r = await readRefresh();
    await run.afterRead?.();
    if (r === null || r === '') return run.noSession;
    if (known !== null && known !== '' && r !== known) return run.rotatedElsewhere;
    const fingerprint = await refreshFingerprint(() => wiring.store.readFingerprint(), wiring.fingerprint);
    const key = await refreshKeyOf(wiring, lock, r);

    let answer: JsonObject;
    try {
      answer = await callRefresh(wiring, { refresh_token: r, device_fingerprint: fingerprint }, () => run.stillWanted(r), key);
    } catch (error) {
      // A rejected resend may only mean that the lost first try spent the token: the session
      // stays, and the next regular refresh decides.
      const definitive =
        error instanceof HttpFailure && isDefinitiveSessionRejection(error.response, wiring.fallback) && !isRefreshResend(error) && run.rejectionCounts();
      return definitive && (await run.stillFrom(r)) ? run.rejected(r) : run.failed;
    }

    const pair = rotatedPairOf(answer);
    if (pair === null || !(await run.stillFrom(r))) return run.failed;
    return run.commit(pair, answer);
  });
}

/**
 * The idempotency key of presenting `r`: the one kept for it (an earlier try whose outcome
 * stayed unknown), or a new one, kept on disk before the refresh goes out. Null without a
 * random source (no keys at all).
 */
async function refreshKeyOf(wiring: PlaneWiring, plane: RefreshLockPlane, r: string): Promise<string | null> {
  const { random } = wiring.fallback;
  if (random === null) return null;
  const keys = wiring.store.refreshKeys;
  const kept = await keys.keyFor(plane, r);
  if (kept !== null) return kept;
  const key = newIdempotencyKey(random);
  try {
    await keys.keep(plane, r, key);
  } catch {
    // Unkept, the key still serves this refresh and its resend.
  }
  return key;
}
