import { ownValue } from '../../lib/own-key';
import type { CheckoutError } from '../../payments/checkout/checkout-error';
import type { CheckoutTariff, PromoQuote, RenewalOption } from '../../payments/checkout/checkout-models';
import { renewalOptionKey } from '../../payments/checkout/checkout-models';
import type { PayOrder } from '../../payments/flow/pay-order';

/** What the pay sheet was opened for. */
export type PayRequest = BuyRequest | RenewRequest;

export interface BuyRequest {
  readonly kind: 'BuyRequest';
  /** A hint above the tariffs, e.g. why a renewal is not possible. */
  readonly note: string | null;
}

export interface RenewRequest {
  readonly kind: 'RenewRequest';
  /** The code of the key to renew. */
  readonly code: string;
  /** The renewal option to preselect ("package" or "package+up"). */
  readonly option: string | null;
}

export const buyRequest = (note: string | null = null): BuyRequest => ({ kind: 'BuyRequest', note });
export const renewRequest = (code: string, option: string | null = null): RenewRequest => ({ kind: 'RenewRequest', code, option });

/** How the sheet ended: closed in any way, or in-app payment turned out impossible. */
export type PayOutcome = 'closed' | 'unavailable';

const normal = (code: string): string => code.trim().toUpperCase();

/** Whether a payment order belongs to a request. */
export function payOrderFor(request: PayRequest, order: PayOrder): boolean {
  if (request.kind === 'BuyRequest') return order.kind === 'buy';
  return order.kind === 'renew' && order.target !== '' && normal(order.target) === normal(request.code);
}

/** The request that reopens the sheet for an open payment. */
export function payRequestOf(order: PayOrder): PayRequest | null {
  if (order.kind === 'buy') return buyRequest();
  return order.target === '' ? null : renewRequest(order.target);
}

/** One tile of the purchase form: the tariffs that share a name. */
export interface PayTier {
  readonly name: string;
  readonly keyCount: number;
  /** By duration, shortest first. */
  readonly tariffs: readonly CheckoutTariff[];
}

export function tierPeriod(tier: PayTier, days: number): CheckoutTariff | null {
  return tier.tariffs.find((tariff) => tariff.durationDays === days) ?? null;
}

/** The catalogue's tariffs grouped by exact name, in the order the names first occur. */
export function payTiers(tariffs: readonly CheckoutTariff[]): PayTier[] {
  const groups = new Map<string, CheckoutTariff[]>();
  for (const tariff of tariffs) {
    const group = groups.get(tariff.name);
    if (group) group.push(tariff);
    else groups.set(tariff.name, [tariff]);
  }
  return [...groups.entries()].map(([name, group]) => ({
    name,
    keyCount: group[0].keyCount,
    tariffs: group.map((tariff, index) => ({ tariff, index })).sort((a, b) => a.tariff.durationDays - b.tariff.durationDays || a.index - b.index).map((entry) => entry.tariff),
  }));
}

/** The tier named "standart" (in any case, blanks around), else the first. */
export function defaultPayTier(tiers: readonly PayTier[]): PayTier | null {
  return tiers.find((tier) => tier.name.trim().toLowerCase() === 'standart') ?? tiers[0] ?? null;
}

/** The tariff of a tier for a chosen period: that period, else 30 days, else the shortest. */
export function chosenTariff(tier: PayTier, days: number | null): CheckoutTariff {
  return tierPeriod(tier, days ?? 30) ?? tierPeriod(tier, 30) ?? tier.tariffs[0];
}

const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/**
 * The discount of a year against twelve months of the same tier, in whole percent; null
 * unless the tier has a 30-day tariff above zero and the percent is finite and above zero.
 */
export function yearDiscount(tier: PayTier, tariff: CheckoutTariff): number | null {
  if (tariff.durationDays !== 365) return null;
  const month = tierPeriod(tier, 30);
  if (month === null || month.priceRub <= 0) return null;
  const percent = roundHalfAway((1 - tariff.priceRub / (month.priceRub * 12)) * 100);
  return Number.isFinite(percent) && percent > 0 ? percent : null;
}

/** One tile of the renewal form: the options of one tariff size. */
export interface RenewTier {
  readonly tariff: string | null;
  readonly keyCount: number;
  readonly options: readonly RenewalOption[];
}

/** The options grouped by tariff (and size for upgrades); the key's own tariff first, then by size. */
export function renewTiers(options: readonly RenewalOption[]): RenewTier[] {
  const groups = new Map<string, RenewalOption[]>();
  for (const option of options) {
    const id = `${option.tariff ?? ''}\u0000${option.upgrade ? option.keyCount : -1}`;
    const group = groups.get(id);
    if (group) group.push(option);
    else groups.set(id, [option]);
  }
  const tiers = [...groups.values()].map((group) => ({
    tariff: group[0].tariff,
    keyCount: group[0].keyCount,
    options: [...group].sort((a, b) => a.durationDays - b.durationDays),
  }));
  const rank = (tier: RenewTier): number => (tier.options.some((option) => !option.upgrade) ? -1 : tier.keyCount);
  return tiers.map((tier, index) => ({ tier, index })).sort((a, b) => rank(a.tier) - rank(b.tier) || a.index - b.index).map((entry) => entry.tier);
}

/** The tier's option nearest to `days`: upgrade-only ones for 0 days, the others otherwise. */
export function closestTo(tier: RenewTier, days: number): RenewalOption {
  const wanted = tier.options.filter((option) => option.upgradeOnly === (days === 0));
  const candidates = wanted.length > 0 ? wanted : tier.options;
  let best = candidates[0];
  for (const option of candidates) if (Math.abs(option.durationDays - days) < Math.abs(best.durationDays - days)) best = option;
  return best;
}

export { renewalOptionKey };

/** A promo code the service accepted for one choice of the form. */
export interface AppliedPromo {
  readonly target: string;
  readonly code: string;
  readonly quote: PromoQuote;
}

/** "buy:<package>" for a purchase, "renew:<key code>:<option key>" for a renewal. */
export function payPromoTarget(fields: { readonly keyCode?: string | null; readonly packageId?: string | null; readonly renewalPackageId?: string | null }): string {
  if (fields.packageId !== null && fields.packageId !== undefined) return `buy:${fields.packageId}`;
  return `renew:${fields.keyCode ?? ''}:${fields.renewalPackageId ?? ''}`;
}

/** The old price struck through beside the pay button; null when there is nothing to strike. */
export function promoWas(promo: AppliedPromo | null): number | null {
  if (promo === null || promo.quote.isFree || promo.quote.finalRub === promo.quote.baseRub) return null;
  return promo.quote.baseRub;
}

const accountNeeded = 'Этот код работает после входа в аккаунт. Войдите и примените его снова.';
const deviceNeeded = 'Не удалось определить устройство — войдите, чтобы применить промокод';

const refusals: Readonly<Record<string, string>> = {
  promo_not_found: 'Промокод не найден. Проверьте, нет ли опечатки.',
  promo_expired: 'Срок действия промокода истёк.',
  promo_not_yet_active: 'Промокод ещё не действует — попробуйте позже.',
  promo_disabled: 'Этот промокод больше не действует.',
  promo_exhausted: 'Промокод больше не действует — все его использования уже разобраны.',
  already_redeemed: 'Этот промокод уже использован. Если вы начали с ним оплату и не завершили её — попробуйте снова через час.',
  plan_not_applicable: 'Промокод не подходит к выбранному тарифу.',
  package_not_applicable: 'Промокод не подходит к выбранному тарифу.',
  asset_not_applicable: 'Этот промокод не действует при оплате картой или через СБП — его можно применить в Telegram-боте.',
  not_applicable_kind: 'Этот промокод больше не поддерживается.',
  not_free: 'Условия промокода изменились — примените его ещё раз.',
  zero_amount_invoice: 'Условия промокода изменились — примените его ещё раз.',
  too_many_attempts: 'Слишком много попыток ввести промокод. Попробуйте позже.',
};

/** What a refused promo code tells the user, and whether signing in would help. */
export function payPromoRefusal(error: CheckoutError): { readonly message: string; readonly needsSignIn: boolean } {
  switch (error.failure) {
    case 'noDevice':
      return { message: 'Не удалось определить устройство. Перезапустите приложение и примените промокод снова.', needsSignIn: false };
    case 'promoRefused': {
      const code = error.code ?? '';
      if (code === 'promo_requires_account') return { message: accountNeeded, needsSignIn: true };
      if (code === 'promo_requires_device' || code === 'invalid_device_fingerprint' || code === 'invalid_device_platform') return { message: deviceNeeded, needsSignIn: true };
      return { message: ownValue(refusals, code) ?? 'Не удалось проверить промокод — попробуйте ещё раз.', needsSignIn: false };
    }
    case 'rateLimited':
      return { message: 'Слишком много попыток ввести промокод. Попробуйте позже.', needsSignIn: false };
    case 'network':
      return { message: 'Не удалось проверить промокод — проверьте соединение.', needsSignIn: false };
    case 'notRenewable':
    case 'staleTariff':
    case 'switchedOff':
    case 'unavailable':
    case 'unknown':
    case 'unknownToken':
      return { message: 'Сейчас промокод не применить — можно оплатить без него.', needsSignIn: false };
  }
}

/** A fetch of the current load. */
export type Load<T> = { readonly kind: 'pending' } | { readonly kind: 'done'; readonly value: T } | { readonly kind: 'failed'; readonly error: unknown };

/** The promo code section's state. */
export interface PromoState {
  readonly text: string;
  readonly open: boolean;
  readonly applied: AppliedPromo | null;
  readonly note: string | null;
  readonly error: boolean;
  readonly loginOffer: boolean;
  readonly busy: boolean;
}
