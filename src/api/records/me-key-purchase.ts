/*
 * Reads, writes and compares the purchase attached to a key. Reading is lenient: without a usable
 * order id the result is null, and other fields of the wrong type become null one by one, so a
 * damaged purchase does not make the surrounding key unreadable. What `toJson` writes can be read
 * again by `tryFromJson`. Equality goes by field, since two reads of the same JSON give different
 * objects.
 */
import { asObject } from '../../lib/json';
import { intIfInt, lenientTime, textIfText, writeTimeOrNull } from './wire-fields';

export interface MeKeyPurchaseFields {
  /**
   * Not empty when it came through `tryFromJson`; the constructor itself does not check this.
   */
  readonly orderId: string;
  readonly packageId: string | null;
  readonly packageName: string | null;
  readonly packagePlan: string | null;
  /**
   * Null when absent or not an integer: the text '30' gives null, not 30.
   */
  readonly durationDays: number | null;
  readonly keyCount: number | null;
  readonly validUntil: Date | null;
}

export interface MeKeyPurchaseJson {
  readonly order_id: string;
  readonly package_id: string | null;
  readonly package_name: string | null;
  readonly package_plan: string | null;
  readonly duration_days: number | null;
  readonly key_count: number | null;
  readonly valid_until: string | null;
}

/** The purchase a key came from. Compared by value (`equals`). */
export class MeKeyPurchase implements MeKeyPurchaseFields {
  readonly orderId: string;
  readonly packageId: string | null;
  readonly packageName: string | null;
  readonly packagePlan: string | null;
  readonly durationDays: number | null;
  readonly keyCount: number | null;
  readonly validUntil: Date | null;

  constructor(fields: MeKeyPurchaseFields) {
    this.orderId = fields.orderId;
    this.packageId = fields.packageId;
    this.packageName = fields.packageName;
    this.packagePlan = fields.packagePlan;
    this.durationDays = fields.durationDays;
    this.keyCount = fields.keyCount;
    this.validUntil = fields.validUntil;
    Object.freeze(this);
  }

  /**
   * The purchase in `value`, or null unless it is a JSON object with a non-empty "order_id"
   * text. Never fails: the other fields are taken only when they have the right type.
   */
  static tryFromJson(value: unknown): MeKeyPurchase | null {
    const obj = asObject(value);
    if (obj === null) return null;
    const orderId = textIfText(obj, 'order_id');
    // The order id alone decides whether there is a purchase, so { order_id: 'o', key_count: 'x' }
    // still gives one, with a null count.
    if (orderId === null || orderId === '') return null;
    return new MeKeyPurchase({
      orderId,
      packageId: textIfText(obj, 'package_id'),
      packageName: textIfText(obj, 'package_name'),
      packagePlan: textIfText(obj, 'package_plan'),
      durationDays: intIfInt(obj, 'duration_days'),
      keyCount: intIfInt(obj, 'key_count'),
      validUntil: lenientTime(obj, 'valid_until'),
    });
  }

  /**
   * Writes what was kept, not what came in: a value dropped on reading goes out as null.
   */
  toJson(): MeKeyPurchaseJson {
    return {
      order_id: this.orderId,
      package_id: this.packageId,
      package_name: this.packageName,
      package_plan: this.packagePlan,
      duration_days: this.durationDays,
      key_count: this.keyCount,
      valid_until: writeTimeOrNull(this.validUntil),
    };
  }

  /** All seven fields equal; times by instant. */
  equals(other: MeKeyPurchase | null | undefined): boolean {
    if (other === this) return true;
    // Loose equality catches null and undefined together.
    if (other == null) return false;
    // Times are compared as milliseconds, because `===` on two Date objects compares identity.
    // 12:00 at +03:00 and 09:00 UTC on the same day are therefore equal. A missing time becomes
    // null, which equals another missing time but no real one, not even the instant 0. A new field
    // must join this chain, or purchases that differ in it alone would count as equal.
    return (
      this.orderId === other.orderId &&
      this.packageId === other.packageId &&
      this.packageName === other.packageName &&
      this.packagePlan === other.packagePlan &&
      this.durationDays === other.durationDays &&
      this.keyCount === other.keyCount &&
      (this.validUntil?.getTime() ?? null) === (other.validUntil?.getTime() ?? null)
    );
  }
}
