/*
 * Checks the pure functions behind the pay sheet: how catalogue tariffs and renewal options become
 * tiles, which period is picked, what a year saves, and how orders and promo codes are matched to
 * a choice. Two builders supply plain records, so each case spells out just the fields that matter
 * to it. The data goes through the grouping functions first, because the period and discount
 * helpers expect tariffs already sorted by duration. No state is shared beyond constant fixtures,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { inheritedNames } from '../../lib/own-key-testing';
import { CheckoutError } from '../../payments/checkout/checkout-error';
import type { CheckoutTariff, RenewalOption } from '../../payments/checkout/checkout-models';
import { BuyOrder, RenewOrder } from '../../payments/flow/pay-order';
import {
  buyRequest,
  chosenTariff,
  closestTo,
  defaultPayTier,
  payOrderFor,
  payPromoRefusal,
  payPromoTarget,
  payTiers,
  renewRequest,
  renewTiers,
  yearDiscount,
} from './pay-sheet-model';

const tariff = (id: string, name: string, durationDays: number, priceRub: number, keyCount = 1): CheckoutTariff => ({ id, name, keyCount, durationDays, priceRub, sortOrder: 0 });

/**
 * The spread comes last so that a case's fields override the defaults, which describe a 30-day
 * option of the key's own tariff, neither upgrade nor upgrade-only.
 */
const option = (fields: Partial<RenewalOption>): RenewalOption => ({
  offerToken: null,
  packageId: null,
  tariff: null,
  keyCount: 1,
  durationDays: 30,
  amountRub: 100,
  validUntilAfter: new Date(Date.UTC(2027, 0, 1)),
  perMonthRub: null,
  discountPercent: null,
  current: false,
  upgrade: false,
  upgradeOnly: false,
  upgradeRub: 0,
  termRub: 100,
  remainingDays: 0,
  addedKeys: 0,
  ...fields,
});

describe('purchase tiers', () => {
  it('group tariffs by name, pick "standart" by default and the 30-day tariff or else the shortest', () => {
    // Durations are given out of order to prove the sort within a group, while the groups keep
    // first-seen order. The blanks around "Standart" stay in the name and are trimmed just for the
    // default's comparison.
    const tiers = payTiers([tariff('a', 'Мини', 90, 500), tariff('b', ' Standart ', 365, 2990), tariff('c', 'Мини', 7, 90), tariff('d', ' Standart ', 30, 300)]);
    expect(tiers.map((tier) => [tier.name, tier.tariffs.map((t) => t.id)])).toEqual([
      ['Мини', ['c', 'a']],
      [' Standart ', ['d', 'b']],
    ]);
    expect(defaultPayTier(tiers)?.name).toBe(' Standart ');
    // With no period chosen, 30 days is tried; this tier has 7 and 90, so the shortest wins.
    expect(chosenTariff(tiers[0], null).id).toBe('c');
    expect(chosenTariff(tiers[1], 365).id).toBe('b');
  });

  // 2990 against 300 × 12 = 3600 saves 16.94 percent, rounded to 17. A year at 3600 gives 0 and
  // one at 4000 a negative percent, so neither has a badge; a month that is free or absent leaves
  // nothing to compare with.
  it.each([
    { month: 300, year: 2990, badge: 17 },
    { month: 300, year: 3600, badge: null },
    { month: 300, year: 4000, badge: null },
    { month: 0, year: 2990, badge: null },
    { month: null, year: 2990, badge: null },
  ])('a year at $year against a month at $month gets the badge $badge', ({ month, year, badge }) => {
    const tariffs = [...(month === null ? [] : [tariff('m', 'T', 30, month)]), tariff('y', 'T', 365, year)];
    // All tariffs share one name, so there is a single tier, and its last tariff is the year.
    const [tier] = payTiers(tariffs);
    expect(yearDiscount(tier, tier.tariffs.at(-1)!)).toBe(badge);
  });
});

describe('renewal tiers', () => {
  const own = [option({ tariff: 'Стандарт', durationDays: 30, current: true }), option({ tariff: 'Стандарт', durationDays: 365 })];
  const five = [option({ tariff: 'Большой', keyCount: 5, upgrade: true, durationDays: 30 }), option({ tariff: 'Большой', keyCount: 5, upgrade: true, durationDays: 365 })];
  // The upgrade-only option has 0 days, which would make it the nearest to short terms if it were
  // not filtered out.
  const three = [option({ tariff: 'Семья', keyCount: 3, upgrade: true, upgradeOnly: true, durationDays: 0 }), option({ tariff: 'Семья', keyCount: 3, upgrade: true, durationDays: 365 })];

  it('put the own tariff first, then the larger ones by size', () => {
    // The larger tiers go in first, so input order can't pass: a tier with a non-upgrade option
    // ranks -1, the others by key count, 3 before 5.
    expect(renewTiers([...five, ...own, ...three]).map((tier) => tier.tariff)).toEqual(['Стандарт', 'Семья', 'Большой']);
  });

  it('pick the nearest term that is not upgrade-only, and the upgrade-only one for 0 days', () => {
    const [, family] = renewTiers([...own, ...three]);
    expect(closestTo(family, 365).durationDays).toBe(365);
    // The 0-day option is 30 days away and the year 335, yet the year is chosen because
    // upgrade-only options are dropped for any term but 0.
    expect(closestTo(family, 30).durationDays).toBe(365);
    expect(closestTo(family, 0).upgradeOnly).toBe(true);
  });
});

describe('requests and promo codes', () => {
  it('tie orders to requests and promo codes to one choice', () => {
    expect(payOrderFor(buyRequest(), new BuyOrder({ target: 'x' }))).toBe(true);
    // Both codes are trimmed and upper-cased before they are compared.
    expect(payOrderFor(renewRequest(' qor-a '), new RenewOrder({ target: 'QOR-A' }))).toBe(true);
    expect(payOrderFor(renewRequest('QOR-A'), new RenewOrder({ target: 'QOR-B' }))).toBe(false);
    expect(payOrderFor(renewRequest('QOR-A'), new BuyOrder({}))).toBe(false);
    expect(payPromoTarget({ packageId: 'pkg' })).toBe('buy:pkg');
    expect(payPromoTarget({ keyCode: 'QOR-A', renewalPackageId: 'pkg+up' })).toBe('renew:QOR-A:pkg+up');
  });

  it.each([
    ['noDevice', null, 'Не удалось определить устройство. Перезапустите приложение и примените промокод снова.', false],
    ['promoRefused', 'promo_expired', 'Срок действия промокода истёк.', false],
    ['promoRefused', 'promo_requires_account', 'Этот код работает после входа в аккаунт. Войдите и примените его снова.', true],
    ['promoRefused', 'invalid_device_platform', 'Не удалось определить устройство — войдите, чтобы применить промокод', true],
    ['promoRefused', 'something_new', 'Не удалось проверить промокод — попробуйте ещё раз.', false],
    ['rateLimited', null, 'Слишком много попыток ввести промокод. Попробуйте позже.', false],
    ['network', null, 'Не удалось проверить промокод — проверьте соединение.', false],
    ['unavailable', null, 'Сейчас промокод не применить — можно оплатить без него.', false],
  ] as const)('a refusal %s/%s reads %j', (failure, code, message, needsSignIn) => {
    expect(payPromoRefusal(new CheckoutError(failure, code))).toEqual({ message, needsSignIn });
  });

  // A plain lookup of such a name would find a value on the object's prototype, and the fallback
  // text after `??` would not apply.
  it('a refusal code named like an inherited property reads as an unknown one', () => {
    for (const code of inheritedNames) {
      expect(payPromoRefusal(new CheckoutError('promoRefused', code))).toEqual({ message: 'Не удалось проверить промокод — попробуйте ещё раз.', needsSignIn: false });
    }
  });
});
