/** The pay flow's durations, in milliseconds. */
export interface PayTiming {
  /** Pause between two status requests while checking. */
  readonly pollEvery: number;
  /** How long one check polls before it gives up into "not confirmed". */
  readonly pollFor: number;
  /** Period of the foreground sweep of pending payments. */
  readonly sweepEvery: number;
  /** Least time between two settlement attempts of a payment whose keys did not all land. */
  readonly settleCoolDown: number;
  /** A pending payment younger than this comes back into the sheet at start. */
  readonly restoreWithin: number;
  /** A pending payment older than this is forgotten once its status says it will not settle. */
  readonly giveUpAfter: number;
}

export const defaultPayTiming: PayTiming = Object.freeze({
  pollEvery: 2_000,
  pollFor: 20_000,
  sweepEvery: 15_000,
  settleCoolDown: 60_000,
  restoreWithin: 3_600_000,
  giveUpAfter: 86_400_000,
});

/** A settlement of one payment is tried at most this many times per run while keys are missing. */
export const maxSettleAttempts = 5;
