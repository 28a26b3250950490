import { asObject, readString } from '../../lib/json';

/** The account as GET "/v2/account" describes it. */
export class V2AccountInfo {
  constructor(
    /** The display name, trimmed; null when the service has none or only a blank one. */
    readonly displayName: string | null,
  ) {
    Object.freeze(this);
  }

  /** Never fails: a body that is no JSON object gives an info without a name. */
  static fromJson(value: unknown): V2AccountInfo {
    const name = readString(asObject(value), 'display_name')?.trim() ?? '';
    return new V2AccountInfo(name === '' ? null : name);
  }
}
