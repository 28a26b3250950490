import type { RenewalUpgrade } from '../checkout/checkout-models';

/** The outcome of one settlement: which bought codes are on the device and which are missing. */
export class PayResult {
  readonly renewal: boolean;
  readonly upgrade: RenewalUpgrade | null;
  readonly promoFree: boolean;
  readonly validUntil: Date | null;
  /** The bought code that is now the device's current key. */
  readonly redeemed: string | null;
  /** Bought codes that are not on the device. */
  readonly missingCodes: readonly string[];
  /** Bought codes on the device besides the redeemed one (renewal: added codes on the device). */
  readonly listed: number;

  constructor(fields: {
    renewal: boolean;
    upgrade?: RenewalUpgrade | null;
    promoFree: boolean;
    validUntil: Date | null;
    redeemed?: string | null;
    missingCodes: readonly string[];
    listed: number;
  }) {
    this.renewal = fields.renewal;
    this.upgrade = fields.upgrade ?? null;
    this.promoFree = fields.promoFree;
    this.validUntil = fields.validUntil;
    this.redeemed = fields.redeemed ?? null;
    this.missingCodes = fields.missingCodes;
    this.listed = fields.listed;
  }

  get complete(): boolean {
    return this.missingCodes.length === 0;
  }
}

/** A code in the form codes are compared in: trimmed and in upper case. */
export function normalCode(code: string): string {
  return code.trim().toUpperCase();
}
