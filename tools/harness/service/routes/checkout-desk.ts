// The stand-in service's web checkout: a catalogue, started checkouts and their fate, promo
// codes and renewal quotes. A checkout is paid by the stand-in checkout page (a person or a
// browser test presses "Оплатить"), by a test (`pay`), or by itself after a scripted delay;
// paying makes the bought keys (or extends the renewed one).

import { randomBytes } from 'node:crypto';

import type { KeyRecord, ServiceState } from '../state';

export interface DeskTariff {
  id: string;
  name: string;
  keyCount: number;
  durationDays: number;
  priceRub: number;
  sortOrder?: number;
}

export type DeskPhase = 'pending' | 'paid' | 'expired' | 'cancelled';

export interface DeskCheckout {
  token: string;
  /** The tariff of a purchase; the package of a renewal, when one was chosen. */
  packageId: string | null;
  /** The renewed key's code. */
  renewCode: string | null;
  method: string;
  amountRub: number;
  free: boolean;
  promoCode: string | null;
  phase: DeskPhase;
  declined: boolean;
  codesExpired: boolean;
  codes: string[];
  validUntil: number | null;
  createdAt: number;
  /** Paid by itself this long after it started; null waits for the page or a test. */
  payAfterMs: number | null;
  /** The device that started it, when it had a session. */
  deviceId: string | null;
  userId: string | null;
}

export interface DeskPromo {
  /** Percent off; 100 makes the checkout free. */
  percent: number;
}

/** The script of the next checkouts: how they end without anyone paying. */
export interface DeskScript {
  /** Checkouts started from now on are paid this long after their start. */
  payAfterMs: number | null;
  /** The status of every checkout reports "declined" while pending. */
  declineAll: boolean;
}

const defaultTariffs: DeskTariff[] = [
  { id: 'pkg-month', name: 'Стандарт', keyCount: 1, durationDays: 30, priceRub: 299, sortOrder: 1 },
  { id: 'pkg-year', name: 'Стандарт', keyCount: 1, durationDays: 365, priceRub: 2990, sortOrder: 2 },
  { id: 'pkg-family', name: 'Семья', keyCount: 3, durationDays: 30, priceRub: 599, sortOrder: 3 },
  { id: 'pkg-family-year', name: 'Семья', keyCount: 3, durationDays: 365, priceRub: 5990, sortOrder: 4 },
];

const dayMs = 86_400_000;

export class CheckoutDesk {
  enabled = true;
  methods: string[] = ['sbp', 'card'];
  tariffs: DeskTariff[] = defaultTariffs.map((tariff) => ({ ...tariff }));
  readonly checkouts = new Map<string, DeskCheckout>();
  readonly promos = new Map<string, DeskPromo>([
    ['SALE20', { percent: 20 }],
    ['FREE100', { percent: 100 }],
  ]);
  readonly script: DeskScript = { payAfterMs: null, declineAll: false };
  /** The service's own origin, where the checkout page is served. */
  pageOrigin = '';
  /** The web domain and bot the purchase links name. */
  webDomain = 'qorvpn.example';
  botName = 'qor_vpn_bot';

  constructor(private readonly state: ServiceState) {}

  tariff(id: string): DeskTariff | undefined {
    return this.tariffs.find((tariff) => tariff.id === id);
  }

  open(init: Omit<DeskCheckout, 'token' | 'phase' | 'declined' | 'codesExpired' | 'codes' | 'validUntil' | 'payAfterMs'>): DeskCheckout {
    const checkout: DeskCheckout = {
      ...init,
      token: `ck_${randomBytes(12).toString('hex')}`,
      phase: 'pending',
      declined: false,
      codesExpired: false,
      codes: [],
      validUntil: null,
      payAfterMs: this.script.payAfterMs,
    };
    this.checkouts.set(checkout.token, checkout);
    if (init.free) this.pay(checkout.token, init.createdAt);
    return checkout;
  }

  pageUrl(checkout: DeskCheckout): string {
    return `${this.pageOrigin}/checkout/page/${checkout.token}`;
  }

  /** The checkout as it stands at `now` (a scripted payment falls due). */
  at(token: string, now: number): DeskCheckout | undefined {
    const checkout = this.checkouts.get(token);
    if (checkout?.phase === 'pending' && checkout.payAfterMs !== null && now - checkout.createdAt >= checkout.payAfterMs) this.pay(token, now);
    return checkout;
  }

  /** Pays a pending checkout: new keys for a purchase, a later end for a renewal. */
  pay(token: string, now: number): DeskCheckout | undefined {
    const checkout = this.checkouts.get(token);
    if (checkout === undefined || checkout.phase !== 'pending') return checkout;
    checkout.phase = 'paid';
    checkout.declined = false;
    if (checkout.renewCode !== null) {
      const key = this.keyByCode(checkout.renewCode);
      const tariff = checkout.packageId === null ? undefined : this.tariff(checkout.packageId);
      const days = tariff?.durationDays ?? 30;
      if (key !== undefined) {
        key.validUntil = Math.max(key.validUntil, now) + days * dayMs;
        if (key.status === 'expired') key.status = 'active';
        checkout.validUntil = key.validUntil;
      } else {
        checkout.validUntil = now + days * dayMs;
      }
      return checkout;
    }
    const tariff = checkout.packageId === null ? undefined : this.tariff(checkout.packageId);
    const count = tariff?.keyCount ?? 1;
    const validUntil = now + (tariff?.durationDays ?? 30) * dayMs;
    for (let i = 0; i < count; i++) {
      const key = this.state.addKey(
        {
          validUntil,
          userId: checkout.userId,
          purchase: {
            orderId: checkout.token,
            packageId: checkout.packageId,
            packageName: tariff?.name ?? null,
            packagePlan: 'standard',
            durationDays: tariff?.durationDays ?? null,
            keyCount: count,
            validUntil,
          },
        },
        now,
      );
      checkout.codes.push(key.code);
    }
    checkout.validUntil = validUntil;
    return checkout;
  }

  cancel(token: string): DeskCheckout | undefined {
    const checkout = this.checkouts.get(token);
    if (checkout?.phase === 'pending') checkout.phase = 'cancelled';
    return checkout;
  }

  expire(token: string): DeskCheckout | undefined {
    const checkout = this.checkouts.get(token);
    if (checkout?.phase === 'pending') checkout.phase = 'expired';
    return checkout;
  }

  decline(token: string): DeskCheckout | undefined {
    const checkout = this.checkouts.get(token);
    if (checkout?.phase === 'pending') checkout.declined = true;
    return checkout;
  }

  /** The newest checkout, for tests that pay "the one just started". */
  latest(): DeskCheckout | undefined {
    return [...this.checkouts.values()].at(-1);
  }

  keyByCode(code: string): KeyRecord | undefined {
    const wanted = code.trim().toUpperCase();
    return [...this.state.keys.values()].find((key) => key.code.toUpperCase() === wanted);
  }

  /** The price after a promo code; null for an unknown code. */
  promoPrice(code: string, baseRub: number): number | null {
    const promo = this.promos.get(code.trim().toUpperCase());
    if (promo === undefined) return null;
    return Math.max(0, Math.round((baseRub * (100 - promo.percent)) / 100));
  }
}
