/*
 * Reads one session item into a frozen record. `fromJson` creates the record from the kept fields,
 * then validates two more required fields, and returns the record only if they pass too.
 */
import { optionalStrictTime, requiredText, requireObject, strictTime, textOrNull } from './wire-fields';

/**
 * A null `name` or `lastSeenAt` covers both an absent key and an explicit null; the difference is
 * lost on reading.
 */
export interface UserSessionFields {
  readonly id: string;
  readonly platform: string;
  readonly name: string | null;
  readonly lastSeenAt: Date | null;
}

/** One item of GET "/me/sessions". */
export class UserSession implements UserSessionFields {
  readonly id: string;
  readonly platform: string;
  readonly name: string | null;
  readonly lastSeenAt: Date | null;

  constructor(fields: UserSessionFields) {
    this.id = fields.id;
    this.platform = fields.platform;
    this.name = fields.name;
    this.lastSeenAt = fields.lastSeenAt;
    Object.freeze(this);
  }

  /** "status" and "created_at" are checked but not kept. Fails with a `RecordReadError`. */
  static fromJson(value: unknown): UserSession {
    const obj = requireObject(value);
    const session = new UserSession({
      id: requiredText(obj, 'id'),
      platform: requiredText(obj, 'platform'),
      name: textOrNull(obj, 'name'),
      lastSeenAt: optionalStrictTime(obj, 'last_seen_at'),
    });
    // Run for their errors alone. Unlike "last_seen_at", both must be present: null or absent
    // fails here with a `RecordTypeError`.
    requiredText(obj, 'status');
    strictTime(obj, 'created_at');
    return session;
  }
}
