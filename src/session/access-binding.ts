/** Where the binding of the session's key stands. No order of the members is relied on. */
export type AccessBindingStatus = 'unbound' | 'validating' | 'active' | 'inactive' | 'expired' | 'revoked';

export interface AccessBindingFields {
  readonly status: AccessBindingStatus;
  /** The key's plan name as the service gives it. */
  readonly plan: string | null;
  /** End of the key's validity. */
  readonly validUntil: Date | null;
  readonly accessCode: string | null;
  /** Telegram user id of the key's buyer, as the service gives it. */
  readonly purchasedByTelegramId: string | null;
  /** Built from the local key list at a cold start, not from a service answer. */
  readonly fromLastKnown: boolean;
}

/** What a service answer says about a key (the session's access key and the key lists). */
export interface KeyAnswer {
  readonly status: string;
  readonly plan: string | null;
  readonly validUntil: Date | null;
  readonly code: string | null;
  readonly purchasedByTelegramId?: string | null;
}

/** What the local key list remembers about a key. */
export interface LastKnownKey {
  readonly status: string;
  readonly plan: string | null;
  readonly validUntil: Date | null;
}

/**
 * Binding status from a key status text of the service: "active", "expired" and "revoked"
 * give their own status, any other text (compared exactly) gives `inactive`.
 */
export function accessBindingStatusFromKeyStatus(status: string): AccessBindingStatus {
  switch (status) {
    case 'active':
    case 'expired':
    case 'revoked':
      return status;
    default:
      return 'inactive';
  }
}

/**
 * Binding status from a key of the local list: "revoked" and "expired" as they are, a key
 * whose validity end is not after `now` expired, an "active" (or empty) status active, any
 * other stored status inactive, so that a key the service did not report active is never
 * taken as usable offline.
 */
export function lastKnownAccessBindingStatus(status: string, validUntil: Date, now: Date): AccessBindingStatus {
  if (status === 'revoked') return 'revoked';
  if (status === 'expired' || validUntil.getTime() <= now.getTime()) return 'expired';
  return status === 'active' || status === '' ? 'active' : 'inactive';
}

/**
 * The binding of the session's key: whether this device may connect and with which key.
 * Immutable; writers replace the whole value. Compared by value with `equals`.
 */
export class AccessBinding implements AccessBindingFields {
  static readonly unbound = new AccessBinding({ status: 'unbound' });
  static readonly validating = new AccessBinding({ status: 'validating' });

  readonly status: AccessBindingStatus;
  readonly plan: string | null;
  readonly validUntil: Date | null;
  readonly accessCode: string | null;
  readonly purchasedByTelegramId: string | null;
  readonly fromLastKnown: boolean;

  /** Fields left out are null (`fromLastKnown` false). */
  constructor(fields: Pick<AccessBindingFields, 'status'> & Partial<AccessBindingFields>) {
    this.status = fields.status;
    this.plan = fields.plan ?? null;
    this.validUntil = fields.validUntil == null ? null : new Date(fields.validUntil.getTime());
    this.accessCode = fields.accessCode ?? null;
    this.purchasedByTelegramId = fields.purchasedByTelegramId ?? null;
    this.fromLastKnown = fields.fromLastKnown ?? false;
    Object.freeze(this);
  }

  /** The binding a service answer about the key gives. */
  static fromKeyAnswer(key: KeyAnswer): AccessBinding {
    return new AccessBinding({
      status: accessBindingStatusFromKeyStatus(key.status),
      plan: key.plan,
      validUntil: key.validUntil,
      accessCode: key.code,
      purchasedByTelegramId: key.purchasedByTelegramId ?? null,
    });
  }

  /**
   * The binding shown from the local key list while the service cannot be asked, or `null`
   * when the stored key has no validity end (the binding then stays as it is).
   */
  static lastKnown(key: LastKnownKey, accessCode: string | null, now: Date): AccessBinding | null {
    if (key.validUntil === null) return null;
    return new AccessBinding({
      status: lastKnownAccessBindingStatus(key.status, key.validUntil, now),
      plan: key.plan,
      validUntil: key.validUntil,
      accessCode,
      fromLastKnown: true,
    });
  }

  /** A copy with the given fields changed; `undefined` keeps a field, `null` clears it. */
  copyWith(changes: Partial<AccessBindingFields>): AccessBinding {
    return new AccessBinding({
      status: changes.status ?? this.status,
      plan: changes.plan !== undefined ? changes.plan : this.plan,
      validUntil: changes.validUntil !== undefined ? changes.validUntil : this.validUntil,
      accessCode: changes.accessCode !== undefined ? changes.accessCode : this.accessCode,
      purchasedByTelegramId: changes.purchasedByTelegramId !== undefined ? changes.purchasedByTelegramId : this.purchasedByTelegramId,
      fromLastKnown: changes.fromLastKnown ?? this.fromLastKnown,
    });
  }

  /** True when all six fields are equal (validity ends compared as instants). */
  equals(other: AccessBinding | null | undefined): boolean {
    if (other == null) return false;
    return (
      this.status === other.status &&
      this.plan === other.plan &&
      (this.validUntil?.getTime() ?? null) === (other.validUntil?.getTime() ?? null) &&
      this.accessCode === other.accessCode &&
      this.purchasedByTelegramId === other.purchasedByTelegramId &&
      this.fromLastKnown === other.fromLastKnown
    );
  }
}
