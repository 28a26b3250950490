import { asObject, parseIsoDate } from '../../lib/json';
import { payMethodFromWire, type PayMethod } from '../checkout/pay-method';

/** What a checkout pays for. */
export type PayKind = 'buy' | 'renew';

export interface PendingPayFields {
  readonly token: string;
  /** "buy" or "renew"; kept as stored, so a note of a later version still reads. */
  readonly kind: string;
  readonly at: Date;
  readonly url: URL | null;
  readonly method: PayMethod | null;
  /** The tariff id of a purchase, the key code of a renewal. */
  readonly target: string | null;
  readonly dismissed: boolean;
  readonly told: boolean;
}

/** One started checkout remembered until its outcome is known. */
export class PendingPay implements PendingPayFields {
  readonly token: string;
  readonly kind: string;
  readonly at: Date;
  readonly url: URL | null;
  readonly method: PayMethod | null;
  readonly target: string | null;
  readonly dismissed: boolean;
  readonly told: boolean;

  constructor(fields: PendingPayFields) {
    this.token = fields.token;
    this.kind = fields.kind;
    this.at = fields.at;
    this.url = fields.url;
    this.method = fields.method;
    this.target = fields.target;
    this.dismissed = fields.dismissed;
    this.told = fields.told;
  }

  copyWith(changes: { readonly dismissed?: boolean; readonly told?: boolean }): PendingPay {
    return new PendingPay({ ...this, dismissed: changes.dismissed ?? this.dismissed, told: changes.told ?? this.told });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { token: this.token, kind: this.kind, at: this.at.toISOString() };
    if (this.url !== null) json.url = this.url.toString();
    if (this.method !== null) json.method = this.method;
    if (this.target !== null) json.target = this.target;
    if (this.dismissed) json.dismissed = true;
    if (this.told) json.told = true;
    return json;
  }

  /** A stored note; null when it lacks a string token, a string kind or a parsable time. */
  static fromJson(value: unknown): PendingPay | null {
    const json = asObject(value);
    if (json === null) return null;
    const { token, kind, at } = json;
    if (typeof token !== 'string' || typeof kind !== 'string' || typeof at !== 'string') return null;
    const time = parseIsoDate(at);
    if (time === null) return null;
    return new PendingPay({
      token,
      kind,
      at: time,
      url: typeof json.url === 'string' ? urlOrNull(json.url) : null,
      method: payMethodFromWire(json.method),
      target: typeof json.target === 'string' ? json.target : null,
      dismissed: json.dismissed === true,
      told: json.told === true,
    });
  }
}

function urlOrNull(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The notes of a stored JSON list; anything else reads as none. */
export function pendingPaysOf(value: unknown): PendingPay[] {
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => PendingPay.fromJson(item)).filter((pay): pay is PendingPay => pay !== null);
}
