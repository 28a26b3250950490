/*
 * Holds a Telegram user in camelCase and converts it from and to the snake_case wire form.
 * `fromJson` checks the value and builds a frozen instance; `toJson` gives back an object that
 * `fromJson` accepts.
 */
import { requiredText, requireObject, textOrNull } from './wire-fields';

export interface MeKeyActivatorFields {
  /**
   * Kept as text: a numeric id such as 777 is refused on reading, not converted.
   */
  readonly telegramUserId: string;
  readonly username: string | null;
  readonly firstName: string | null;
}

export interface MeKeyActivatorJson {
  readonly telegram_user_id: string;
  readonly username: string | null;
  readonly first_name: string | null;
}

/** The Telegram user who activated a key. */
export class MeKeyActivator implements MeKeyActivatorFields {
  readonly telegramUserId: string;
  readonly username: string | null;
  readonly firstName: string | null;

  constructor(fields: MeKeyActivatorFields) {
    this.telegramUserId = fields.telegramUserId;
    this.username = fields.username;
    this.firstName = fields.firstName;
    Object.freeze(this);
  }

  /** Fails with a `RecordReadError` on a missing user id or a value of the wrong type. */
  static fromJson(value: unknown): MeKeyActivator {
    const obj = requireObject(value);
    return new MeKeyActivator({
      telegramUserId: requiredText(obj, 'telegram_user_id'),
      username: textOrNull(obj, 'username'),
      firstName: textOrNull(obj, 'first_name'),
    });
  }

  /**
   * A missing name is written as null, not left out, so the set of keys stays the same; both forms
   * read back as null.
   */
  toJson(): MeKeyActivatorJson {
    return { telegram_user_id: this.telegramUserId, username: this.username, first_name: this.firstName };
  }
}
