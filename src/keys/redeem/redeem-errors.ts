/** Why a redeem failed; one class per way, compared with `instanceof`. */
export abstract class RedeemError extends Error {
  override readonly name: string = 'RedeemError';
}

/** A connect, send or receive time-out, or a connection failure. */
export class RedeemTimeoutError extends RedeemError {
  override readonly name: string = 'RedeemTimeoutError';
}

/** HTTP 400 or 422: the code is malformed. */
export class RedeemFormatError extends RedeemError {
  override readonly name: string = 'RedeemFormatError';
}

/** HTTP 404, or the error "not_found": the service knows no such code. */
export class RedeemNotFoundError extends RedeemError {
  override readonly name: string = 'RedeemNotFoundError';
}

/** HTTP 409, or the error "already_bound": the key is bound to another device. */
export class RedeemAlreadyBoundError extends RedeemError {
  override readonly name: string = 'RedeemAlreadyBoundError';
}

/** Trial claim only: the device's trial key was revoked. */
export class RedeemTrialKeyRevokedError extends RedeemAlreadyBoundError {
  override readonly name: string = 'RedeemTrialKeyRevokedError';
}

/** Trial claim only: a trial reissue could not be verified. */
export class RedeemTrialReissueUnverifiedError extends RedeemAlreadyBoundError {
  override readonly name: string = 'RedeemTrialReissueUnverifiedError';
}

export type RedeemGoneReason = 'expired' | 'revoked';

/** HTTP 410: the key has ended or was revoked. */
export class RedeemGoneError extends RedeemError {
  override readonly name: string = 'RedeemGoneError';
  constructor(readonly reason: RedeemGoneReason) {
    super(`key ${reason}`);
  }
}

/** HTTP 429, with the service's "retry-after" in whole seconds when it gave a plain number. */
export class RedeemRateLimitedError extends RedeemError {
  override readonly name: string = 'RedeemRateLimitedError';
  constructor(readonly retryAfterSeconds: number | null) {
    super('rate limited');
  }
}

/** Any other failure of the service, or an answer without a body. */
export class RedeemServerError extends RedeemError {
  override readonly name: string = 'RedeemServerError';
}

/** The device-plane route is not there; the caller falls back to the older route. */
export class RedeemV2RouteUnavailable extends Error {
  override readonly name = 'RedeemV2RouteUnavailable';
}
