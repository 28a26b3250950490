// Prices, dates, periods and counts as the pay sheet (and the account screens) write them.

const narrowNoBreak = '\u202f';
const noBreak = '\u00a0';
const minus = '\u2212';

/**
 * A ruble price: whole kopecks first (halves away from zero), digit groups of three split by a
 * narrow no-break space, kopecks after a comma only when not zero, then a no-break space and
 * "₽". A negative amount gets a leading minus sign (U+2212).
 */
export function payPrice(amount: number): string {
  if (!Number.isFinite(amount)) return `0${noBreak}₽`;
  // While the amount in kopecks is a safe integer, round that product: it keeps the half that
  // splitting off the rubles first would lose (164.265 × 100 is 16426.5, yet 0.265 × 100 is
  // 26.499…). Above that, rubles and kopecks apart, the rubles in exact digits: the product would
  // lose its last digits, and a number's own text turns to "1e+21" from there on.
  const size = Math.abs(amount);
  const kopecks = size * 100;
  let whole: bigint;
  let rest: number;
  if (kopecks <= Number.MAX_SAFE_INTEGER) {
    const rounded = Math.round(kopecks);
    rest = rounded % 100;
    whole = BigInt((rounded - rest) / 100);
  } else {
    whole = BigInt(Math.trunc(size));
    rest = Math.round((size - Math.trunc(size)) * 100);
    if (rest === 100) {
      whole += 1n;
      rest = 0;
    }
  }
  const sign = amount < 0 && (whole > 0n || rest > 0) ? minus : '';
  const grouped = whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, narrowNoBreak);
  const fraction = rest === 0 ? '' : `,${rest.toString().padStart(2, '0')}`;
  return `${sign}${grouped}${fraction}${noBreak}₽`;
}

/** Day, month and year in the device's zone: "01.01.2027". */
export function payDate(time: Date): string {
  const two = (n: number): string => n.toString().padStart(2, '0');
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
}

export type RussianPlural = 'one' | 'few' | 'many';

const rules = new Intl.PluralRules('ru');

/** The Russian plural form of a whole count: one (1, 21), few (2–4, 22–24), many (0, 5–20, 25…). */
export function russianPlural(n: number): RussianPlural {
  const form = rules.select(Math.abs(Math.trunc(n)));
  return form === 'one' || form === 'few' ? form : 'many';
}

function counted(n: number, forms: Readonly<Record<RussianPlural, string>>): string {
  return `${Math.trunc(n)} ${forms[russianPlural(n)]}`;
}

export const payDaysN = (n: number): string => counted(n, { one: 'день', few: 'дня', many: 'дней' });
export const payDevices = (n: number): string => counted(n, { one: 'устройство', few: 'устройства', many: 'устройств' });
export const payKeys = (n: number): string => counted(n, { one: 'ключ', few: 'ключа', many: 'ключей' });

/** A period inside a sentence: "7 дней", "месяц", "год", else "N дн.". */
export function payPeriodWord(days: number): string {
  if (days === 7) return '7 дней';
  if (days === 30) return 'месяц';
  if (days === 365) return 'год';
  return PayStrings.days(days);
}

/** A period as a row title: "7 дней", "Месяц", "Год", else "N дн.". */
export function payPeriodLabel(days: number): string {
  if (days === 30) return 'Месяц';
  if (days === 365) return 'Год';
  return payPeriodWord(days);
}

const whole = (n: number): string => Math.round(n).toString();

/** The pay sheet's composite texts; every argument is already formatted unless said otherwise. */
export const PayStrings = {
  referral: (percent: number, price: string) => `Скидка по приглашению ${minus}${whole(percent)}%: к оплате ${price}`,
  promoApplied: (code: string, was: string, now: string) => `Промокод ${code} применён: ${was} → ${now}.`,
  promoFreeBuy: (code: string) => `Промокод ${code} применён: тариф бесплатно, без оплаты.`,
  promoFreeRenew: (code: string) => `Промокод ${code} применён: продление бесплатно, без оплаты.`,
  days: (n: number) => `${Math.trunc(n)} дн.`,
  surchargeFor: (days: string) => `Доплата за ${days}`,
  tariffChange: (from: string, to: string) => `${from} → ${to}`,
  maxTariff: (name: string, devices: string) => `У вас самый большой тариф — ${name}, ${devices}.`,
  plusPrice: (price: string) => `+${price}`,
  off: (percent: number) => `${minus}${whole(percent)}%`,
  aboutPerMonth: (price: string) => `≈ ${price} в месяц`,
  perMonth: (price: string) => `${price} в месяц`,
  plusPair: (a: string, b: string) => `${a} + ${b}`,
  upgradeOnlyUntil: (date: string) => `Без продления, до ${date}`,
  upgradeAndExtend: (period: string) => `Улучшить и продлить на ${period}`,
  upgradeAdds: (keys: string) => `Добавим ${keys} — они появятся в «Ключах», в разделе «Свободные».`,
  upgradeSurcharge: (days: string, price: string) => `За оставшиеся ${days} — доплата разницы в цене тарифов: ${price}.`,
  upgradeExtends: (days: string, date: string) => `+${days} к текущей дате, до ${date}.`,
  upgradeStarts: (tariff: string) => `${tariff} начнёт действовать сразу после оплаты.`,
  expiredOn: (date: string) => `истёк ${date}`,
  legalFor: (label: string) => `Нажимая «${label}», вы принимаете `,
  insteadOf: (price: string) => `вместо ${price}`,
  pay: (price: string) => `Оплатить ${price}`,
  listedKeys: (keys: string) => `${keys} — в «Ключах», в разделе «Свободные». Выберите, где включить.`,
  moreKeys: (keys: string) => `Ещё ${keys} — в «Ключах», в разделе «Свободные»`,
  addedKeys: (keys: string) => `${keys} — в «Ключах», в разделе «Свободные».`,
} as const;

/** "до " and the date text. */
export function keysUntil(date: string): string {
  return `до ${date}`;
}
