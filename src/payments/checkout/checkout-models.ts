/*
 * Defines the checkout's value types and builds them from untyped JSON replies. The exported
 * readers narrow the reply to an object and take its fields through the strict helpers of
 * checkout-reader, so a bad required field throws `CheckoutReplyUnreadable` instead of yielding a
 * partial value. Renewal choices are addressed by a text key that one function builds and another
 * splits, so both must agree on its format. `RenewalQuote` adds selection on top of the data it
 * was read from and supplies a choice of its own when the service sent none.
 */
import { asObject, type JsonObject } from '../../lib/json';
import {
  CheckoutReplyUnreadable,
  flag,
  optionalNumber,
  optionalText,
  optionalTime,
  optionalWhole,
  parseUrl,
  replyObject,
  requiredNumber,
  requiredText,
  requiredTime,
  requiredWhole,
  textList,
} from './checkout-reader';
import { payMethodFromWire, type PayMethod } from './pay-method';

/** One tariff of the catalogue. */
export interface CheckoutTariff {
  readonly id: string;
  readonly name: string;
  readonly keyCount: number;
  readonly durationDays: number;
  /**
   * Truncated to a whole number on reading, so 99.9 becomes 99; the amounts of a start or a quote
   * keep their fraction.
   */
  readonly priceRub: number;
  /**
   * Lower comes first; 0 when the service leaves it out.
   */
  readonly sortOrder: number;
}

/** What can be bought in the app: the methods and the tariffs, in display order. */
export interface CheckoutCatalog {
  /** True only when the service says so and at least one known method is listed. */
  readonly enabled: boolean;
  /**
   * Known methods only, without duplicates, in the order of the reply.
   */
  readonly methods: readonly PayMethod[];
  readonly tariffs: readonly CheckoutTariff[];
}

/** A started checkout. */
export interface CheckoutStart {
  readonly checkoutToken: string;
  /** The payment page; null for a free checkout. */
  readonly paymentUrl: URL | null;
  readonly amountRub: number;
  readonly referralDiscountPercent: number | null;
  readonly free: boolean;
}

/**
 * `isFree` is the service's own flag and is not derived from `finalRub` being 0.
 */
export interface PromoQuote {
  readonly code: string;
  readonly baseRub: number;
  readonly finalRub: number;
  readonly isFree: boolean;
}

/** A tariff change a renewal made. */
export interface RenewalUpgrade {
  readonly fromTariff: string | null;
  readonly toTariff: string | null;
}

/**
 * 'pending' also stands for a status that is missing or not recognised; see `readCheckoutStatus`.
 */
export type CheckoutPhase = 'pending' | 'paid' | 'expired' | 'cancelled';

/** The status of a started checkout. */
export interface CheckoutStatus {
  readonly phase: CheckoutPhase;
  readonly codes: readonly string[];
  readonly validUntil: Date | null;
  readonly renewal: boolean;
  readonly declined: boolean;
  readonly codesExpired: boolean;
  readonly promoFree: boolean;
  readonly upgrade: RenewalUpgrade | null;
  readonly addedCodes: readonly string[];
}

/** Paid, and for a renewal with its new end, for a purchase with at least one code. */
export function checkoutSettled(status: CheckoutStatus): boolean {
  if (status.phase !== 'paid') return false;
  // The kinds do not substitute for each other: a paid renewal with codes but no end date is not
  // settled, nor is a paid purchase with an end date but no codes.
  return status.renewal ? status.validUntil !== null : status.codes.length > 0;
}

/** One choice of a renewal quote. */
export interface RenewalOption {
  /**
   * Null also in the option that `RenewalQuote` makes from itself.
   */
  readonly offerToken: string | null;
  readonly packageId: string | null;
  readonly tariff: string | null;
  readonly keyCount: number;
  readonly durationDays: number;
  readonly amountRub: number;
  readonly validUntilAfter: Date;
  readonly perMonthRub: number | null;
  readonly discountPercent: number | null;
  readonly current: boolean;
  readonly upgrade: boolean;
  readonly upgradeOnly: boolean;
  readonly upgradeRub: number;
  /**
   * Equals `amountRub` when the service does not send it, while a missing `upgradeRub` reads as 0.
   * An option of 300 with neither field thus has 300 for the term and 0 for the upgrade.
   */
  readonly termRub: number;
  readonly remainingDays: number;
  readonly addedKeys: number;
}

/** The option's identity inside one quote: its package id, "+up" for an upgrade-only one. */
export function renewalOptionKey(option: Pick<RenewalOption, 'packageId' | 'upgradeOnly'>): string {
  // Package "p1" gives "p1", or "p1+up" when upgrade-only. A null package id gives an empty key or
  // just "+up", which `splitRenewalKey` turns back into null.
  return `${option.packageId ?? ''}${option.upgradeOnly ? '+up' : ''}`;
}

/** A renewal key back into (package id, upgrade-only). */
export function splitRenewalKey(key: string | null | undefined): { readonly packageId: string | null; readonly upgradeOnly: boolean } {
  if (key === null || key === undefined || key === '') return { packageId: null, upgradeOnly: false };
  if (key.endsWith('+up')) {
    // Cuts the three characters of "+up". This relies on package ids not ending in that suffix
    // themselves, as such an id would read as an upgrade-only choice.
    const packageId = key.slice(0, -3);
    return { packageId: packageId === '' ? null : packageId, upgradeOnly: true };
  }
  return { packageId: key, upgradeOnly: false };
}

/**
 * The plain data a quote is built from. A new field has to be added here, in the class and in its
 * constructor.
 */
export interface RenewalQuoteFields {
  readonly tariff: string | null;
  readonly keyCount: number;
  readonly durationDays: number;
  readonly validUntil: Date;
  readonly validUntilAfter: Date;
  readonly amountRub: number;
  readonly packageId: string | null;
  readonly isMaxTariff: boolean | null;
  /** The options as the service sent them; null when it sent none. */
  readonly sentOptions: readonly RenewalOption[] | null;
}

/** What renewing a key costs, with the choices the service offers. */
export class RenewalQuote implements RenewalQuoteFields {
  readonly tariff: string | null;
  readonly keyCount: number;
  readonly durationDays: number;
  readonly validUntil: Date;
  readonly validUntilAfter: Date;
  readonly amountRub: number;
  readonly packageId: string | null;
  readonly isMaxTariff: boolean | null;
  readonly sentOptions: readonly RenewalOption[] | null;

  constructor(fields: RenewalQuoteFields) {
    this.tariff = fields.tariff;
    this.keyCount = fields.keyCount;
    this.durationDays = fields.durationDays;
    this.validUntil = fields.validUntil;
    this.validUntilAfter = fields.validUntilAfter;
    this.amountRub = fields.amountRub;
    this.packageId = fields.packageId;
    this.isMaxTariff = fields.isMaxTariff;
    this.sentOptions = fields.sentOptions;
  }

  /** The options as sent, or one option made from the quote itself. */
  get options(): readonly RenewalOption[] {
    if (this.sentOptions !== null) return this.sentOptions;
    // Built anew at each read, so compare options by key and not by reference. Its package id is
    // null even when the quote has one, which makes its key empty, and `current` is true so that
    // `selected` finds it.
    return [
      {
        offerToken: null,
        packageId: null,
        tariff: this.tariff,
        keyCount: this.keyCount,
        durationDays: this.durationDays,
        amountRub: this.amountRub,
        validUntilAfter: this.validUntilAfter,
        perMonthRub: null,
        discountPercent: null,
        current: true,
        upgrade: false,
        upgradeOnly: false,
        upgradeRub: 0,
        termRub: this.amountRub,
        remainingDays: 0,
        addedKeys: 0,
      },
    ];
  }

  /** The option of the key's own package, else the one marked current, else the first. */
  get selected(): RenewalOption {
    const options = this.options;
    // Only sent options are matched by package, since the self-made one carries no package id.
    // Upgrade-only entries are passed over because they may share the package: for a quote of "p1"
    // with "p1+up", "p1" and a current "p2", the plain "p1" wins.
    if (this.sentOptions !== null) {
      const own = options.find((option) => option.packageId === this.packageId && !option.upgradeOnly);
      if (own !== undefined) return own;
    }
    // The first element exists because `readRenewalQuote` stores null in place of an empty list,
    // and the self-made list has one entry.
    return options.find((option) => option.current) ?? options[0];
  }

  /** The option with this key, else `selected`. */
  option(key: string | null | undefined): RenewalOption {
    // A null or undefined key equals no option's key and so falls back to `selected`, as does a
    // key the quote no longer offers.
    return this.options.find((option) => renewalOptionKey(option) === key) ?? this.selected;
  }
}

export function readCheckoutCatalog(value: unknown): CheckoutCatalog {
  const json = replyObject(value);
  const methods: PayMethod[] = [];
  for (const item of listOrEmpty(json, 'methods')) {
    // A null entry is tolerated, but any other non-string makes the whole catalogue unreadable.
    if (item === null) continue;
    if (typeof item !== 'string') throw new CheckoutReplyUnreadable('"methods" holds a non-string');
    const method = payMethodFromWire(item);
    // A name that maps to no known method is dropped without an error, so the remaining methods
    // stay usable.
    if (method !== null && !methods.includes(method)) methods.push(method);
  }
  const tariffs = listOrEmpty(json, 'tariffs').map((item) => readTariff(item));
  // Ties keep the order of the reply through the index: sort orders 2, 0, 2 put the second tariff
  // first, then the first, then the third.
  const sorted = tariffs.map((tariff, index) => ({ tariff, index })).sort((a, b) => a.tariff.sortOrder - b.tariff.sortOrder || a.index - b.index);
  return { enabled: json.enabled === true && methods.length > 0, methods, tariffs: sorted.map((entry) => entry.tariff) };
}

/**
 * One unreadable tariff throws and thereby fails the whole catalogue; it is not skipped.
 */
function readTariff(value: unknown): CheckoutTariff {
  const json = replyObject(value);
  return {
    id: requiredText(json, 'id'),
    name: requiredText(json, 'name'),
    keyCount: requiredWhole(json, 'key_count'),
    durationDays: requiredWhole(json, 'duration_days'),
    priceRub: requiredWhole(json, 'price_rub'),
    sortOrder: optionalWhole(json, 'sort_order') ?? 0,
  };
}

export function readCheckoutStart(value: unknown): CheckoutStart {
  const json = replyObject(value);
  const free = flag(json, 'free');
  let paymentUrl: URL | null = null;
  // For a free checkout `payment_url` is not even read, so a missing or malformed one does no
  // harm. For a paid one it must be present and parse as an absolute URL.
  if (!free) {
    paymentUrl = parseUrl(requiredText(json, 'payment_url'));
    if (paymentUrl === null) throw new CheckoutReplyUnreadable('"payment_url" does not parse');
  }
  return {
    checkoutToken: requiredText(json, 'checkout_token'),
    paymentUrl,
    amountRub: requiredNumber(json, 'amount_rub'),
    referralDiscountPercent: optionalWhole(json, 'referral_discount_percent'),
    free,
  };
}

export function readPromoQuote(value: unknown): PromoQuote {
  const json = replyObject(value);
  return {
    code: requiredText(json, 'code'),
    baseRub: requiredNumber(json, 'base_rub'),
    finalRub: requiredNumber(json, 'final_rub'),
    isFree: flag(json, 'is_free'),
  };
}

export function readRenewalQuote(value: unknown): RenewalQuote {
  const json = replyObject(value);
  // With no `current` object an empty one takes its place, so the lookups below fall through to
  // the top level of the reply.
  const current = asObject(json.current) ?? {};
  // Tests for presence, not value: a `tariff` of null inside `current` stays null and does not
  // fall back to `package_name`. The two counts below fall back only when undefined, so a null
  // there makes the reply unreadable.
  const tariff = 'tariff' in current ? optionalText(current, 'tariff') : optionalText(json, 'package_name');
  const isMax = json.is_max_tariff;
  // Keeps three states: true, false and null for not stated. That is why `flag`, which would turn
  // a missing value into false, is not used.
  if (isMax !== undefined && isMax !== null && typeof isMax !== 'boolean') throw new CheckoutReplyUnreadable('"is_max_tariff" is not a flag');
  // Anything but a non-empty array counts as no options, and the quote then offers itself as the
  // single choice. In a non-empty array, one bad entry fails the whole quote.
  const options = json.options;
  return new RenewalQuote({
    tariff,
    keyCount: requiredWhole(current.key_count === undefined ? json : current, 'key_count'),
    durationDays: requiredWhole(current.duration_days === undefined ? json : current, 'duration_days'),
    validUntil: requiredTime(json, 'valid_until'),
    validUntilAfter: requiredTime(json, 'valid_until_after'),
    amountRub: requiredNumber(json, 'amount_rub'),
    packageId: optionalText(json, 'package_id'),
    isMaxTariff: isMax ?? null,
    sentOptions: Array.isArray(options) && options.length > 0 ? options.map((item: unknown) => readRenewalOption(item)) : null,
  });
}

function readRenewalOption(value: unknown): RenewalOption {
  const json = replyObject(value);
  // Read ahead of the object because `termRub` falls back to it.
  const amountRub = requiredNumber(json, 'amount_rub');
  return {
    offerToken: optionalText(json, 'offer_token'),
    packageId: optionalText(json, 'package_id'),
    tariff: optionalText(json, 'tariff'),
    keyCount: requiredWhole(json, 'key_count'),
    durationDays: requiredWhole(json, 'duration_days'),
    amountRub,
    validUntilAfter: requiredTime(json, 'valid_until_after'),
    perMonthRub: optionalWhole(json, 'per_month_rub'),
    discountPercent: optionalWhole(json, 'discount_percent'),
    current: flag(json, 'current'),
    upgrade: flag(json, 'upgrade'),
    upgradeOnly: flag(json, 'upgrade_only'),
    upgradeRub: optionalNumber(json, 'upgrade_rub') ?? 0,
    termRub: optionalNumber(json, 'term_rub') ?? amountRub,
    remainingDays: optionalWhole(json, 'remaining_days') ?? 0,
    addedKeys: optionalWhole(json, 'added_keys') ?? 0,
  };
}

/**
 * More lenient than the other readers: a field that is empty or not a string becomes null and does
 * not throw. An empty `from_tariff` with `to_tariff` "Plus" gives null and "Plus", and an object
 * with neither still yields an upgrade, with both sides null.
 */
function readUpgrade(value: unknown): RenewalUpgrade | null {
  const json = asObject(value);
  if (json === null) return null;
  const text = (key: string): string | null => {
    const item = json[key];
    return typeof item === 'string' && item !== '' ? item : null;
  };
  return { fromTariff: text('from_tariff'), toTariff: text('to_tariff') };
}

/**
 * Leaves out 'pending', which is the fallback for whatever is not in this set. A new final phase
 * must be added here as well as to `CheckoutPhase`, or it will read as pending.
 */
const phases: ReadonlySet<string> = new Set(['paid', 'expired', 'cancelled']);

/**
 * An unfamiliar status does not fail the read, but a malformed code list or time does.
 */
export function readCheckoutStatus(value: unknown): CheckoutStatus {
  const json = replyObject(value);
  const status = json.status;
  return {
    phase: typeof status === 'string' && phases.has(status) ? (status as CheckoutPhase) : 'pending',
    codes: textList(json, 'codes'),
    validUntil: optionalTime(json, 'valid_until'),
    renewal: flag(json, 'renewal'),
    declined: flag(json, 'declined'),
    codesExpired: flag(json, 'codes_expired'),
    promoFree: flag(json, 'promo_free'),
    upgrade: readUpgrade(json.upgrade),
    addedCodes: textList(json, 'added_codes'),
  };
}

/**
 * Checks only that the value is a list; the elements stay unknown and are for the caller to check.
 */
function listOrEmpty(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CheckoutReplyUnreadable(`"${key}" is not a list`);
  return value as readonly unknown[];
}
