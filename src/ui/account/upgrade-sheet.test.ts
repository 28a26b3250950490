/*
 * Checks how a renewal quote becomes the list of larger tariffs, going through readRenewalQuote so
 * that the service's raw field names are covered too.
 */
import { readRenewalQuote } from '../../payments/checkout/checkout-models';
import { upgradeTiersOf } from './upgrade-sheet';

/**
 * Gives default fields for an option; those passed in win, as they are spread last.
 */
const option = (fields: Record<string, unknown>) => ({ valid_until_after: '2027-03-01T00:00:00Z', amount_rub: 299, key_count: 1, duration_days: 30, ...fields });

describe('upgradeTiersOf', () => {
  // The present term is 30 days, so the family tariff takes its 30-day option (distance 0) over
  // the 365-day one (335); the largest has only the yearly. The options come with 5 devices before
  // 3, so the result shows the sorting.
  it('lists each larger tariff once, smallest first, priced at the option nearest to the present term', () => {
    const quote = readRenewalQuote({
      tariff: 'Стандарт',
      key_count: 1,
      duration_days: 30,
      valid_until: '2027-02-01T00:00:00Z',
      valid_until_after: '2027-03-01T00:00:00Z',
      amount_rub: 299,
      options: [
        option({ package_id: 'pkg-month', tariff: 'Стандарт', current: true }),
        option({ package_id: 'pkg-max-year', tariff: 'Большая семья', key_count: 5, duration_days: 365, amount_rub: 9990, upgrade: true }),
        option({ package_id: 'pkg-family-year', tariff: 'Семья', key_count: 3, duration_days: 365, amount_rub: 5990, upgrade: true }),
        option({ package_id: 'pkg-family', tariff: 'Семья', key_count: 3, duration_days: 30, amount_rub: 749, upgrade: true }),
      ],
    });
    expect(upgradeTiersOf(quote).map((tier) => [tier.title, tier.option.packageId, tier.price])).toEqual([
      ['Семья · 3 устройства', 'pkg-family', expect.stringContaining('749')],
      ['Большая семья · 5 устройств', 'pkg-max-year', expect.stringContaining('9')],
    ]);
  });

  it('has none when the service offers no upgrade', () => {
    const quote = readRenewalQuote({ tariff: 'Семья', key_count: 3, duration_days: 30, valid_until: '2027-02-01T00:00:00Z', valid_until_after: '2027-03-01T00:00:00Z', amount_rub: 599, is_max_tariff: true });
    expect(upgradeTiersOf(quote)).toEqual([]);
  });
});
