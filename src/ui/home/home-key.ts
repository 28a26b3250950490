// The key the home screen shows, as plain values: which key is current and how healthy it is
// at a given time. No provider and no service code here, so the first frame can use it.
import { type SpareCandidate, spareKeyFor } from '../../keys/auto/spare-key';

const dayMs = 24 * 60 * 60 * 1000;

export type HomeKeyHealth = 'ok' | 'expiring' | 'expired' | 'revoked' | 'inactive';

export interface HomeKeyCurrentFields {
  readonly code: string | null;
  /** The key's plan: "trial" for a trial key; null when unknown. */
  readonly plan: string | null;
  readonly validUntil: Date | null;
  readonly revoked: boolean;
  readonly expired: boolean;
  readonly inactive: boolean;
}

/** The session's key, with what its health depends on. */
export class HomeKeyCurrent implements HomeKeyCurrentFields {
  readonly kind = 'current' as const;
  readonly typeName = 'HomeKeyCurrent';
  readonly code: string | null;
  readonly plan: string | null;
  readonly validUntil: Date | null;
  readonly revoked: boolean;
  readonly expired: boolean;
  readonly inactive: boolean;

  constructor(fields: HomeKeyCurrentFields) {
    this.code = fields.code;
    this.plan = fields.plan;
    this.validUntil = fields.validUntil;
    this.revoked = fields.revoked;
    this.expired = fields.expired;
    this.inactive = fields.inactive;
    Object.freeze(this);
  }

  get isTrial(): boolean {
    return this.plan === 'trial';
  }

  copyWith(changes: Partial<HomeKeyCurrentFields>): HomeKeyCurrent {
    return new HomeKeyCurrent({ ...this.fields(), ...changes });
  }

  healthAt(time: Date): HomeKeyHealth {
    if (this.revoked) return 'revoked';
    if (this.expired) return 'expired';
    if (this.inactive) return 'inactive';
    if (this.validUntil === null) return 'ok';
    const left = this.validUntil.getTime() - time.getTime();
    if (left <= 0) return 'expired';
    return left <= dayMs ? 'expiring' : 'ok';
  }

  usableAt(time: Date): boolean {
    const health = this.healthAt(time);
    return health === 'ok' || health === 'expiring';
  }

  /** When `healthAt` next changes by time alone (a day before the end, then the end); null when never. */
  nextHealthChangeAt(time: Date): Date | null {
    if (this.revoked || this.expired || this.inactive || this.validUntil === null) return null;
    const end = this.validUntil.getTime();
    const now = time.getTime();
    if (now < end - dayMs) return new Date(end - dayMs);
    if (now < end) return new Date(end);
    return null;
  }

  equals(other: HomeKey): boolean {
    return (
      other instanceof HomeKeyCurrent &&
      other.code === this.code &&
      other.plan === this.plan &&
      (other.validUntil?.getTime() ?? null) === (this.validUntil?.getTime() ?? null) &&
      other.revoked === this.revoked &&
      other.expired === this.expired &&
      other.inactive === this.inactive
    );
  }

  private fields(): HomeKeyCurrentFields {
    return { code: this.code, plan: this.plan, validUntil: this.validUntil, revoked: this.revoked, expired: this.expired, inactive: this.inactive };
  }
}

/** Keys are there, but none is selected. */
export class HomeKeyUnselected {
  static readonly instance = new HomeKeyUnselected();
  readonly kind = 'unselected' as const;
  readonly typeName = 'HomeKeyUnselected';
  private constructor() {
    Object.freeze(this);
  }
}

/** No key at all. */
export class HomeKeyNone {
  static readonly instance = new HomeKeyNone();
  readonly kind = 'none' as const;
  readonly typeName = 'HomeKeyNone';
  private constructor() {
    Object.freeze(this);
  }
}

/** The key list has not been read yet. */
export class HomeKeyLoading {
  static readonly instance = new HomeKeyLoading();
  readonly kind = 'loading' as const;
  readonly typeName = 'HomeKeyLoading';
  private constructor() {
    Object.freeze(this);
  }
}

export type HomeKey = HomeKeyCurrent | HomeKeyUnselected | HomeKeyNone | HomeKeyLoading;

/** True when the home key is a current key usable at `time`. */
export function homeKeyUsable(key: HomeKey, time: Date): boolean {
  return key instanceof HomeKeyCurrent && key.usableAt(time);
}

export type HomeKeyLapse = 'spare' | 'allExpired' | 'trialOnly';

/** What the device's key list says about the other keys, for `homeKeyLapseAt`. */
export interface HomeLapseKey extends SpareCandidate {
  readonly plan: string;
}

/** Why the current key has lapsed, and what is left: none unless it is expired at `now`. */
export function homeKeyLapseAt(homeKey: HomeKey, deviceKeys: readonly HomeLapseKey[], now: Date, hasSession: boolean): HomeKeyLapse | null {
  if (!(homeKey instanceof HomeKeyCurrent) || homeKey.healthAt(now) !== 'expired') return null;
  // The notice promises what the automatic switch would do: it asks the switch's own question.
  if (spareKeyFor(deviceKeys, hasSession, now) !== null) return 'spare';
  const paid = deviceKeys.some((key) => key.place !== 'otherDevice' && key.status !== 'revoked' && key.plan !== 'trial');
  if (homeKey.isTrial && !paid) return 'trialOnly';
  return 'allExpired';
}
