// What a purchase knows of the device's keys and of the key actions it calls.

export type DeviceKeyStatus = 'active' | 'inactive' | 'expired' | 'revoked';
export type DeviceKeyPlace = 'thisDevice' | 'free' | 'otherDevice';

/** One key as the device knows it. */
export interface DeviceKey {
  readonly id: string;
  readonly code: string | null;
  readonly status: DeviceKeyStatus;
  readonly validUntil: Date | null;
  readonly place: DeviceKeyPlace;
  readonly isCurrent: boolean;
  /** "trial" for trial keys. */
  readonly plan: string | null;
  /** The purchase trip the service attached to a bought key. */
  readonly offeredTrip: number | null;
}

/** The status is expired, or the key's end is not after `at`. */
export function deviceKeyExpiredAt(key: DeviceKey, at: Date): boolean {
  return key.status === 'expired' || (key.validUntil !== null && key.validUntil.getTime() <= at.getTime());
}

/** Why a key operation was refused; `busy` means another key operation holds the lock. */
export type DeviceKeyError =
  | 'alreadyAdded'
  | 'boundElsewhere'
  | 'busy'
  | 'deviceUnidentified'
  | 'expired'
  | 'invalidCode'
  | 'network'
  | 'noStoredCode'
  | 'rateLimited'
  | 'revoked'
  | 'sessionRejected'
  | 'takenMeanwhile'
  | 'unknown';

/** How a redeemed key was added. */
export type DeviceKeyAddedAs = 'current' | 'currentExpired' | 'expiredBeside';

export type DeviceKeyRedeemResult =
  | { readonly kind: 'added'; readonly addedAs: DeviceKeyAddedAs }
  | { readonly kind: 'refused'; readonly error: DeviceKeyError };

/** The device's keys, the current one first. */
export interface DeviceKeysSnapshot {
  readonly keys: readonly DeviceKey[];
  /** The local list is still being read. */
  readonly loading: boolean;
}

/**
 * What a purchase needs of the device's keys: adding a bought key by its code, reloading
 * the key list, and the recheck of a current key that lapsed. Refusals do not throw; errors
 * of the service or of storage do.
 */
export interface DeviceKeyActionsPort {
  /**
   * Completes once the key actions can answer (their code may load after the first frame)
   * and the key list has taken in every change of the session, binding and lists made so far.
   */
  ready(): Promise<void>;
  /** Adds the key on this device under the key-operation lock and makes it the session's key. */
  redeem(code: string): Promise<DeviceKeyRedeemResult>;
  /** Reloads the server key list and rechecks the current key when worth it. */
  refresh(): Promise<void>;
  /** The keys as the device knows them now. */
  keys(): DeviceKeysSnapshot;
  /** The session's key id, or null when there is none or the binding is unbound. */
  currentKeyId(): string | null;
  /** The session has a key, and it is expired, or active with its end not after server time. */
  currentKeyLapsed(): boolean;
  /** One single-flight recheck of the current key with the service. */
  recheckCurrentKey(): Promise<void>;
}
