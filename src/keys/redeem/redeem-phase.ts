import type { ProfileReady } from '../../api/records/profile-ready';
import type { RedeemError } from './redeem-errors';
import type { RedeemResponse } from './redeem-response';

/** Nothing running. */
export class RedeemIdle {
  readonly kind = 'idle';
  readonly typeName = 'RedeemIdle';
  static readonly instance = new RedeemIdle();
}

/** The redeem request is running. */
export class RedeemLoading {
  readonly kind = 'loading';
  readonly typeName = 'RedeemLoading';
  static readonly instance = new RedeemLoading();
}

/** The redeem failed; nothing was stored. */
export class RedeemFailure {
  readonly kind = 'failure';
  readonly typeName = 'RedeemFailure';
  constructor(readonly error: RedeemError) {}
}

/** The expired key was only recorded beside the working one (no session issued). */
export class RedeemExpiredKeyRecorded {
  readonly kind = 'expiredKeyRecorded';
  readonly typeName = 'RedeemExpiredKeyRecorded';
  static readonly instance = new RedeemExpiredKeyRecorded();
}

/** A session for an expired key was stored; no enroll. */
export class RedeemExpiredKeySession {
  readonly kind = 'expiredKeySession';
  readonly typeName = 'RedeemExpiredKeySession';
  static readonly instance = new RedeemExpiredKeySession();
}

/** The session is stored; the enroll request is running. */
export class RedeemEnrolling {
  readonly kind = 'enrolling';
  readonly typeName = 'RedeemEnrolling';
  static readonly instance = new RedeemEnrolling();
}

/** Redeemed and stored, but the enroll failed; `retryEnroll` repeats only the enroll. */
export class EnrollPostRedeemFailure {
  readonly kind = 'enrollFailure';
  readonly typeName = 'EnrollPostRedeemFailure';
  constructor(readonly response: RedeemResponse) {}
}

/** The smart wait is asking whether the profile is ready. */
export class RedeemActivating {
  readonly kind = 'activating';
  readonly typeName = 'RedeemActivating';
  constructor(
    readonly elapsedSeconds: number,
    readonly lastReady: ProfileReady | null,
  ) {}
}

/**
 * Done: session stored and credential issued. `gatewayReady` is true when the smart wait saw
 * the profile ready, false when it ran out (surfaced as enrolled although not ready yet),
 * and null when the caller waits for the gateway itself.
 */
export class RedeemEnrolled {
  readonly kind = 'enrolled';
  readonly typeName = 'RedeemEnrolled';
  constructor(
    readonly response: RedeemResponse,
    readonly gatewayReady: boolean | null,
  ) {}
}

export type RedeemPhase =
  | RedeemIdle
  | RedeemLoading
  | RedeemFailure
  | RedeemExpiredKeyRecorded
  | RedeemExpiredKeySession
  | RedeemEnrolling
  | EnrollPostRedeemFailure
  | RedeemActivating
  | RedeemEnrolled;
