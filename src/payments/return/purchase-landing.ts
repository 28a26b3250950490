/*
 * Brings keys bought outside the app onto this device, either by switching to one with a session
 * or by redeeming a code as a guest. It keeps its progress in the watcher it shares: `settling`
 * spans a landing, `refused` rules out keys for later attempts, and `candidate` holds the guest
 * key being redeemed. An attempt can finish the trip, ask for another look, count a failure, or
 * refuse the key and look for the next one. The long calls can outlast the watch, so the state is
 * checked again after them.
 */
import type { MeKey } from '../../api/records/me-key';
import { DeviceKey } from '../../keys/catalogue/device-keys';
import type { DeviceKeyError } from '../../keys/device-key-actions-types';
import type { PurchaseReturnDeps } from './purchase-return-deps';
import { PurchaseReturnEvent } from './purchase-return-event';
import type { PurchaseCandidate, PurchaseWatch } from './purchase-watch';

/** Refusals worth another try later; every other one refuses the key for this run. */
const retryable: ReadonlySet<DeviceKeyError> = new Set(['busy', 'network', 'rateLimited', 'unknown', 'sessionRejected', 'deviceUnidentified']);

/** The watcher's state the landing shares. */
export interface LandingWatcher {
  readonly isDisposed: boolean;
  readonly isAway: boolean;
  /**
   * Cleared in the `finally` of each landing, so an early return or a thrown error does not leave
   * it set.
   */
  settling: boolean;
  candidate: PurchaseCandidate | null;
  readonly guestKeys: readonly MeKey[] | null;
  readonly refused: Set<string>;
  watches(trip: number): boolean;
  scheduleLook(): void;
  refreshAndLook(): Promise<void>;
  countFailure(): void;
  finish(trip: number, event: PurchaseReturnEvent): void;
}

/**
 * Gives only the kind of an error for the log; its message is left out.
 */
const typeName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/** The key a landing turned on or added, as the device lists it. */
function landedKey(fields: { id: string; code: string; trip: number; validUntil: Date | null; plan: string }): DeviceKey {
  return new DeviceKey({
    id: fields.id,
    code: fields.code,
    status: 'active',
    validUntil: fields.validUntil,
    place: 'thisDevice',
    isCurrent: true,
    deviceName: null,
    devicePlatform: null,
    plan: fields.plan,
    offeredTrip: fields.trip,
    offeredAt: null,
    purchase: null,
  });
}

/**
 * Lands the keys of a watched trip: with a session the best bought key is turned on through
 * the automatic key switch, or the keys are only listed; without one (a guest device) the
 * bought key's code is redeemed, remembered first in the candidate slot so that a landing
 * cut short is finished at the next start.
 */
export class PurchaseLanding {
  constructor(
    private readonly watcher: LandingWatcher,
    private readonly deps: PurchaseReturnDeps,
  ) {}

  private get log() {
    return this.deps.log;
  }

  /** Bought keys of the trip that may be turned on. */
  private takeable(trip: number): DeviceKey[] | null {
    // Null means that the key list is not settled yet; an empty array means that it is, but no key
    // fits. Callers must not mix up the two.
    const state = this.deps.keys.state();
    if (state.loading || state.linkedLoading || state.offline) return null;
    return state.keys.filter(
      (key) => key.offeredTrip === trip && !this.watcher.refused.has(key.id) && !key.isCurrent && key.place !== 'otherDevice' && key.status === 'active' && key.plan !== 'trial',
    );
  }

  private boughtCurrent(trip: number): boolean {
    return this.deps.keys.state().keys.some((key) => key.offeredTrip === trip && key.isCurrent);
  }

  /**
   * Passed to the key switch as its last check, so it answers without waiting, from the current
   * state. It is false while a key operation shows as running, because `held` counts that too.
   */
  private stillWanted(trip: number, keyId: string): boolean {
    const watcher = this.watcher;
    if (watcher.isDisposed || watcher.isAway || this.deps.held() || !watcher.watches(trip)) return false;
    const takeable = this.takeable(trip);
    if (takeable === null || this.boughtCurrent(trip) || !takeable.some((key) => key.id === keyId)) return false;
    return this.deps.keys.stillActivates();
  }

  async landWithSession(trip: number): Promise<void> {
    const watcher = this.watcher;
    watcher.settling = true;
    try {
      const activates = await this.deps.keys.activatesBought();
      if (watcher.isDisposed || !watcher.watches(trip)) return;
      // The trip stays watched here; only the decision is put off to a later look.
      if (this.deps.held() || watcher.isAway) {
        watcher.scheduleLook();
        return;
      }
      const state = this.deps.keys.state();
      // Has to come before `takeable(trip) ?? []` below: an unsettled list would otherwise count
      // as empty and finish the trip with nothing listed.
      if (state.loading || state.linkedLoading || state.offline) {
        watcher.scheduleLook();
        return;
      }
      const bought = state.keys.filter((key) => key.offeredTrip === trip);
      // No key of the trip has shown up yet, so the trip is left unfinished.
      if (bought.length === 0) return;
      const takeable = this.takeable(trip) ?? [];
      // If a key of the trip is already current, no second one is turned on and the rest are only
      // listed.
      if (activates && !bought.some((key) => key.isCurrent) && takeable.length > 0) {
        const key = this.deps.keys.spareKeyFor(takeable, state.hasSession, this.deps.serverNow());
        if (key === null) return;
        const error = await this.deps.keys.switchToBought(key, () => this.stillWanted(trip, key.id));
        if (watcher.isDisposed || !watcher.watches(trip)) return;
        if (error === null) {
          this.log.info('keys', 'purchase landed: key turned on');
          // One key is used up: with three takeable keys the event reports two left.
          watcher.finish(trip, new PurchaseReturnEvent(key, takeable.length - 1));
        } else if (error === 'busy' && !this.deps.keys.operationRunning()) {
          // With no operation running, no end of an operation will trigger a look, so one is
          // scheduled here. While one runs, `busy` falls into the next branch, which just waits.
          watcher.scheduleLook();
        } else if (retryable.has(error)) {
          this.log.warn('keys', `purchase landed: turning the key on failed: ${error}, waiting`);
          if (error !== 'busy') watcher.countFailure();
        } else {
          this.log.warn('keys', `purchase landed: turning a key on refused: ${error}, trying the rest`);
          // The refused id drops out of `takeable`, so the next look chooses among the remaining
          // keys.
          watcher.refused.add(key.id);
          if (!watcher.isAway) void watcher.refreshAndLook();
        }
        return;
      }
      this.log.info('keys', `purchase landed: ${bought.length} key(s), listed`);
      // The two numbers can differ: with two bought keys of which one was refused, the log says 2
      // and the event carries 1.
      watcher.finish(trip, new PurchaseReturnEvent(null, takeable.length));
    } catch (error) {
      this.log.warn('keys', `purchase landed: ${typeName(error)}`);
    } finally {
      watcher.settling = false;
    }
  }

  /** Without a session: the newest trip that a guest key carries is landed as a guest. */
  async guestLook(watch: PurchaseWatch): Promise<void> {
    const keys = this.watcher.guestKeys;
    if (this.deps.held() || keys === null) return;
    // The copy matters, because `reverse` works in place and would reorder the watched trips
    // themselves.
    for (const entry of [...watch.trips].reverse()) {
      const ofTrip = keys.filter((key) => key.offeredTrip === entry.trip);
      if (ofTrip.length === 0) continue;
      // `free` may be empty although the trip has keys; `landAsGuest` then closes the trip.
      const free = ofTrip.filter((key) => key.status === 'active' && key.plan !== 'trial' && (key.boundDeviceId ?? '') === '' && (key.code ?? '') !== '');
      await this.landAsGuest(entry.trip, free);
      return;
    }
  }

  private async landAsGuest(trip: number, keys: readonly MeKey[]): Promise<void> {
    const watcher = this.watcher;
    watcher.settling = true;
    try {
      const remaining = keys.filter((key) => !watcher.refused.has(key.accessKeyId));
      if (remaining.length === 0) {
        // A null key with a count of 0 gives no toast text, so the trip ends silently.
        watcher.finish(trip, new PurchaseReturnEvent(null, 0));
        return;
      }
      // Picks the key that expires first; the strict comparison keeps the earlier entry when two
      // end at the same time.
      const key = remaining.reduce((first, next) => (next.validUntil.getTime() < first.validUntil.getTime() ? next : first));
      const code = key.code ?? '';
      await this.keepCandidate({ trip, key: key.accessKeyId, code });
      // Leaving here or right after the redeem keeps the candidate stored, so `landCandidate` can
      // take it up later.
      if (watcher.isDisposed) return;
      const error = await this.deps.keys.redeem(code);
      if (watcher.isDisposed || !watcher.watches(trip)) return;
      if (error === null) {
        await this.forgetCandidate();
        this.log.info('keys', 'purchase landed: key added');
        watcher.finish(trip, new PurchaseReturnEvent(landedKey({ id: key.accessKeyId, code, trip, validUntil: key.validUntil, plan: key.plan }), remaining.length - 1));
      } else if (!retryable.has(error)) {
        // A final refusal empties the slot, or the same code would be tried again at the next
        // start. The retryable branches below keep it.
        await this.forgetCandidate();
        this.log.warn('keys', `purchase landed: adding a key refused: ${error}, trying the rest`);
        watcher.refused.add(key.accessKeyId);
        if (!watcher.isAway) void watcher.refreshAndLook();
      } else if (error === 'busy') {
        if (!watcher.isAway) watcher.scheduleLook();
      } else {
        watcher.countFailure();
      }
    } catch (error) {
      this.log.warn('keys', `purchase landed: ${typeName(error)}`);
    } finally {
      watcher.settling = false;
    }
  }

  /** Finishes a guest landing that a restart cut short. */
  async landCandidate(): Promise<void> {
    const watcher = this.watcher;
    const candidate = watcher.candidate;
    if (candidate === null) return;
    watcher.settling = true;
    try {
      const error = await this.deps.keys.redeem(candidate.code);
      // Unlike `landAsGuest`, this does not ask whether the trip is still watched; it finishes
      // under the trip stored with the candidate.
      if (watcher.isDisposed) return;
      if (error === null) {
        await this.forgetCandidate();
        // The slot holds only trip, key id and code, so expiry and plan are unknown and no further
        // keys are counted.
        watcher.finish(candidate.trip, new PurchaseReturnEvent(landedKey({ id: candidate.key, code: candidate.code, trip: candidate.trip, validUntil: null, plan: '' }), 0));
      } else if (error === 'busy') {
        if (!watcher.isAway) watcher.scheduleLook();
      } else if (retryable.has(error)) {
        watcher.countFailure();
      } else {
        await this.forgetCandidate();
        watcher.refused.add(candidate.key);
        if (!watcher.isAway) void watcher.refreshAndLook();
      }
    } catch (error) {
      this.log.warn('keys', `purchase landed: ${typeName(error)}`);
    } finally {
      watcher.settling = false;
    }
  }

  async loadCandidate(): Promise<void> {
    const read = await this.deps.candidates.read();
    if (read.kind === 'found') this.watcher.candidate = read.candidate;
    else if (read.kind === 'failed') this.watcher.candidate = null;
  }

  private async keepCandidate(candidate: PurchaseCandidate): Promise<void> {
    // Memory is set before the write is awaited, so the watcher sees the candidate while it is
    // still being stored.
    this.watcher.candidate = candidate;
    await this.deps.candidates.write(candidate);
  }

  async forgetCandidate(): Promise<void> {
    this.watcher.candidate = null;
    await this.deps.candidates.write(null);
  }
}
