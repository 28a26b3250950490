/*
 * Converts a key record between the service's snake_case JSON and a frozen object with camelCase
 * fields. `fromJson` narrows the input to an object, takes out two nested objects, then reads the
 * fields through the shared readers, and the reader picked for a field decides whether a bad value
 * stops the read or becomes null. `toJson` goes the other way with the time writers. Device,
 * activator and purchase convert themselves, so their formats are not known here.
 */
import { MeKeyActivator } from './me-key-activator';
import type { MeKeyActivatorJson } from './me-key-activator';
import { MeKeyBoundDevice } from './me-key-bound-device';
import type { MeKeyBoundDeviceJson } from './me-key-bound-device';
import { MeKeyPurchase } from './me-key-purchase';
import type { MeKeyPurchaseJson } from './me-key-purchase';
import {
  intIfInt,
  lenientTime,
  objectOrNull,
  optionalFlag,
  optionalStrictTime,
  rawField,
  readNested,
  requiredText,
  requireObject,
  strictTime,
  textOrNull,
  writeTime,
  writeTimeOrNull,
} from './wire-fields';

/**
 * Times are `Date` objects here and texts in `MeKeyJson`. A new field has to be added to both
 * interfaces, the class, its constructor and both conversions, or it is lost on the way through
 * stored JSON.
 */
export interface MeKeyFields {
  readonly accessKeyId: string;
  readonly isCurrent: boolean;
  readonly plan: string;
  readonly status: string;
  readonly validUntil: Date;
  readonly boundDeviceId: string | null;
  readonly boundDevice: MeKeyBoundDevice | null;
  readonly linkKind: string | null;
  readonly linkedAt: Date | null;
  readonly visibilitySource: string | null;
  readonly activator: MeKeyActivator | null;
  readonly code: string | null;
  readonly purchase: MeKeyPurchase | null;
  readonly offeredAt: Date | null;
  readonly offeredTrip: number | null;
}

/**
 * No key is optional, so an absent value is written out as null. Reading is more tolerant than
 * this type: a record without "is_current" is accepted, reads as false and is written back with an
 * explicit false.
 */
export interface MeKeyJson {
  readonly access_key_id: string;
  readonly is_current: boolean;
  readonly plan: string;
  readonly status: string;
  readonly valid_until: string;
  readonly bound_device_id: string | null;
  readonly bound_device: MeKeyBoundDeviceJson | null;
  readonly link_kind: string | null;
  readonly linked_at: string | null;
  readonly visibility_source: string | null;
  readonly activator: MeKeyActivatorJson | null;
  readonly code: string | null;
  readonly purchase: MeKeyPurchaseJson | null;
  readonly offered_at: string | null;
  readonly offered_trip: number | null;
}

/**
 * One key of a key list, as the service lists it. `toJson` writes what `fromJson` reads back
 * field for field, so a key list can be kept as JSON.
 */
export class MeKey implements MeKeyFields {
  readonly accessKeyId: string;
  readonly isCurrent: boolean;
  readonly plan: string;
  readonly status: string;
  readonly validUntil: Date;
  readonly boundDeviceId: string | null;
  readonly boundDevice: MeKeyBoundDevice | null;
  readonly linkKind: string | null;
  readonly linkedAt: Date | null;
  readonly visibilitySource: string | null;
  readonly activator: MeKeyActivator | null;
  readonly code: string | null;
  readonly purchase: MeKeyPurchase | null;
  readonly offeredAt: Date | null;
  readonly offeredTrip: number | null;

  /**
   * Copies the values without checking them; the checks belong to `fromJson`, so a direct caller
   * must pass valid dates itself.
   */
  constructor(fields: MeKeyFields) {
    this.accessKeyId = fields.accessKeyId;
    this.isCurrent = fields.isCurrent;
    this.plan = fields.plan;
    this.status = fields.status;
    this.validUntil = fields.validUntil;
    this.boundDeviceId = fields.boundDeviceId;
    this.boundDevice = fields.boundDevice;
    this.linkKind = fields.linkKind;
    this.linkedAt = fields.linkedAt;
    this.visibilitySource = fields.visibilitySource;
    this.activator = fields.activator;
    this.code = fields.code;
    this.purchase = fields.purchase;
    this.offeredAt = fields.offeredAt;
    this.offeredTrip = fields.offeredTrip;
    // The freeze is shallow: fields cannot be reassigned, but the `Date` objects are shared by
    // reference with whoever passed them in. Make a new `Date` for a shifted time instead of
    // calling a setter on one of these.
    Object.freeze(this);
  }

  /**
   * Fails with a `RecordReadError` on a missing required field, a value of the wrong type or
   * an unparsable "valid_until" or "linked_at". A bad "purchase", "offered_at" or
   * "offered_trip" reads as null instead.
   */
  static fromJson(value: unknown): MeKey {
    // A list or primitive stops here with the key "", which lets an enclosing `readNested` report
    // just its own key.
    const obj = requireObject(value);
    // Both nested objects are fetched before the text fields, so a "bound_device" of the wrong
    // type is reported even when "access_key_id" is missing too. Absent and null both give null
    // and skip the nested reader.
    const boundDevice = objectOrNull(obj, 'bound_device');
    const activator = objectOrNull(obj, 'activator');
    // Readers run in the order written and the first failure wins. A key "device_id" failing
    // inside the device reader leaves as "bound_device.device_id". "purchase" is passed on raw,
    // without a type check here. An "offered_trip" of 2.5 or "3" becomes null, while a "status" of
    // 5 ends the read.
    return new MeKey({
      accessKeyId: requiredText(obj, 'access_key_id'),
      isCurrent: optionalFlag(obj, 'is_current'),
      plan: requiredText(obj, 'plan'),
      status: requiredText(obj, 'status'),
      validUntil: strictTime(obj, 'valid_until'),
      boundDeviceId: textOrNull(obj, 'bound_device_id'),
      boundDevice: boundDevice === null ? null : readNested('bound_device', () => MeKeyBoundDevice.fromJson(boundDevice)),
      linkKind: textOrNull(obj, 'link_kind'),
      linkedAt: optionalStrictTime(obj, 'linked_at'),
      visibilitySource: textOrNull(obj, 'visibility_source'),
      activator: activator === null ? null : readNested('activator', () => MeKeyActivator.fromJson(activator)),
      code: textOrNull(obj, 'code'),
      purchase: MeKeyPurchase.tryFromJson(rawField(obj, 'purchase')),
      offeredAt: lenientTime(obj, 'offered_at'),
      offeredTrip: intIfInt(obj, 'offered_trip'),
    });
  }

  /** Every key of the record in order, null for an absent value; times in UTC. */
  toJson(): MeKeyJson {
    // The `?? null` matters: a missing nested record would otherwise give undefined, and
    // `JSON.stringify` drops such keys. Times keep their instant but not always their text:
    // "2024-05-01T10:00:00Z" comes back as "2024-05-01T10:00:00.000Z". An invalid `Date` makes
    // `toISOString` throw a `RangeError`.
    return {
      access_key_id: this.accessKeyId,
      is_current: this.isCurrent,
      plan: this.plan,
      status: this.status,
      valid_until: writeTime(this.validUntil),
      bound_device_id: this.boundDeviceId,
      bound_device: this.boundDevice?.toJson() ?? null,
      link_kind: this.linkKind,
      linked_at: writeTimeOrNull(this.linkedAt),
      visibility_source: this.visibilitySource,
      activator: this.activator?.toJson() ?? null,
      code: this.code,
      purchase: this.purchase?.toJson() ?? null,
      offered_at: writeTimeOrNull(this.offeredAt),
      offered_trip: this.offeredTrip,
    };
  }
}
