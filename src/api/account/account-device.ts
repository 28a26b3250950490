/*
 * Turns the service's snake_case JSON into frozen device and key objects. The device's fromJson
 * hands each entry of its "keys" list to the key's fromJson and drops the nulls. Only a missing
 * identifier makes a value unreadable; any other field that does not read falls back to null,
 * false, "" or an empty list, so one bad field never costs the whole device.
 */
import { asObject } from '../../lib/json';
import { isoTime, isTrue, listOf, trimmedText } from './lenient-fields';

/**
 * Passed to the constructor by name, because plan and status share a type and could be swapped
 * unnoticed by position. A new field also has to be added to the class, its constructor and
 * fromJson.
 */
export interface AccountDeviceKeyFields {
  readonly accessKeyId: string;
  readonly plan: string | null;
  readonly status: string | null;
  readonly validUntil: Date | null;
  readonly isCurrent: boolean;
}

/** A key bound to one of the account's devices. */
export class AccountDeviceKey implements AccountDeviceKeyFields {
  readonly accessKeyId: string;
  readonly plan: string | null;
  readonly status: string | null;
  readonly validUntil: Date | null;
  readonly isCurrent: boolean;

  constructor(fields: AccountDeviceKeyFields) {
    this.accessKeyId = fields.accessKeyId;
    this.plan = fields.plan;
    this.status = fields.status;
    this.validUntil = fields.validUntil;
    this.isCurrent = fields.isCurrent;
    // Has to stay the last step, since an assignment after it would throw. The freeze is shallow:
    // the Date in validUntil can still be changed through its setters.
    Object.freeze(this);
  }

  /** Null for a value that is no JSON object or has no "access_key_id". */
  static fromJson(value: unknown): AccountDeviceKey | null {
    const obj = asObject(value);
    const accessKeyId = obj === null ? null : trimmedText(obj, 'access_key_id');
    // A blank id counts as missing, so "  " gives null. The check on obj looks redundant, but it
    // narrows the type for the reads below.
    if (obj === null || accessKeyId === null) return null;
    return new AccountDeviceKey({
      accessKeyId,
      plan: trimmedText(obj, 'plan'),
      status: trimmedText(obj, 'status'),
      validUntil: isoTime(obj, 'valid_until'),
      isCurrent: isTrue(obj, 'is_current'),
    });
  }
}

export interface AccountDeviceFields {
  readonly id: string;
  /** "" when the service names none. */
  readonly platform: string;
  readonly os: string | null;
  readonly osVersion: string | null;
  readonly deviceModel: string | null;
  readonly appVersion: string | null;
  readonly name: string | null;
  readonly lastSeenAt: Date | null;
  readonly isCurrent: boolean;
  readonly keys: readonly AccountDeviceKey[];
}

/** One device of the signed-in account. */
export class AccountDevice implements AccountDeviceFields {
  readonly id: string;
  readonly platform: string;
  readonly os: string | null;
  readonly osVersion: string | null;
  readonly deviceModel: string | null;
  readonly appVersion: string | null;
  readonly name: string | null;
  readonly lastSeenAt: Date | null;
  readonly isCurrent: boolean;
  readonly keys: readonly AccountDeviceKey[];

  constructor(fields: AccountDeviceFields) {
    this.id = fields.id;
    this.platform = fields.platform;
    this.os = fields.os;
    this.osVersion = fields.osVersion;
    this.deviceModel = fields.deviceModel;
    this.appVersion = fields.appVersion;
    this.name = fields.name;
    this.lastSeenAt = fields.lastSeenAt;
    this.isCurrent = fields.isCurrent;
    // Copied before freezing: the caller's array stays writable, and later changes to it do not
    // reach the device.
    this.keys = Object.freeze([...fields.keys]);
    Object.freeze(this);
  }

  /** Null for a value that is no JSON object or has no non-blank "id"; keys that do not read are left out. */
  static fromJson(value: unknown): AccountDevice | null {
    const obj = asObject(value);
    const id = obj === null ? null : trimmedText(obj, 'id');
    if (obj === null || id === null) return null;
    // A "keys" value that is no list, such as { k1: {} }, counts as no keys and does not reject
    // the device.
    const keys = (listOf(obj, 'keys') ?? []).map((key) => AccountDeviceKey.fromJson(key)).filter((key) => key !== null);
    return new AccountDevice({
      id,
      platform: trimmedText(obj, 'platform') ?? '',
      os: trimmedText(obj, 'os'),
      osVersion: trimmedText(obj, 'os_version'),
      deviceModel: trimmedText(obj, 'device_model'),
      appVersion: trimmedText(obj, 'app_version'),
      name: trimmedText(obj, 'name'),
      lastSeenAt: isoTime(obj, 'last_seen_at'),
      isCurrent: isTrue(obj, 'is_current'),
      keys,
    });
  }
}
