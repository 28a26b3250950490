import type { MeKey } from '../../api/records/me-key';
import type { DeviceKey, DeviceKeysState } from '../../keys/catalogue/device-keys';
import type { DeviceKeyError } from '../../keys/device-key-actions-types';
import type { Unsubscribe } from '../../lib/emitter';
import type { Clock } from '../../platform/clock';
import type { PurchaseReturnEvent } from './purchase-return-event';
import type { PurchaseCandidateStore, PurchaseWatchStore } from './purchase-watch';

/** What the purchase return watcher reads and calls; the providers fill it from the container. */
export interface PurchaseReturnDeps {
  readonly clock: Clock;
  /** A fresh trip number below 2^24 from a secure random source. */
  readonly drawTrip: () => number;
  /** The service's time, for the key choice. */
  readonly serverNow: () => Date;
  readonly store: PurchaseWatchStore;
  readonly candidates: PurchaseCandidateStore;
  readonly log: { info(tag: string, message: string): void; warn(tag: string, message: string): void };
  /** The session's device id, or null without a session. */
  readonly sessionDevice: () => string | null;
  readonly guest: {
    readonly enabled: () => boolean;
    readonly warmUp: () => Promise<void>;
    readonly deviceId: () => string | null;
    /** The guest device's keys, without registering one; null when they could not be read. */
    readonly keys: () => Promise<readonly MeKey[] | null>;
  };
  readonly keys: {
    readonly state: () => DeviceKeysState;
    /** The current answer of the service's key list; a new object after each reload. */
    readonly serverAnswer: () => object | null;
    readonly refresh: () => Promise<void>;
    /** Adds a key by its code on this device; null when added. */
    readonly redeem: (code: string) => Promise<DeviceKeyError | null>;
    readonly switchToBought: (key: DeviceKey, stillWanted: () => boolean) => Promise<DeviceKeyError | null>;
    /** Whether a bought key is turned on (true) or only listed, after the key binding is known. */
    readonly activatesBought: () => Promise<boolean>;
    /** The same rule, answered now from the current key state. */
    readonly stillActivates: () => boolean;
    readonly spareKeyFor: (keys: readonly DeviceKey[], hasSession: boolean, now: Date) => DeviceKey | null;
    readonly operationRunning: () => boolean;
  };
  /** A trial claim runs, a payment runs, or a key operation holds the lock. */
  readonly held: () => boolean;
  /** Calls back on every change of the device keys, the trial, the payment flag and at the end of a key operation. */
  readonly onChange: (callback: () => void) => Unsubscribe;
  readonly lifecycle: {
    onResume(callback: () => void): Unsubscribe;
    onAway(callback: () => void): Unsubscribe;
  };
  readonly publish: (event: PurchaseReturnEvent) => void;
}
