import { deviceCountryProvider } from '../../device/device-country-provider';
import { deviceKeysProvider } from '../../keys/catalogue/device-keys';
import type { DeviceKey, DeviceKeysSnapshot } from '../../keys/device-key-actions-port';
import { deviceKeyActionsPortProvider } from '../../keys/device-key-actions-port';
import { provider } from '../../lib/providers';
import { paymentExperimentalFeaturesProvider, paymentStorefrontProvider } from '../ios/ios-payment-config';
import { paymentChannelProvider, type PaymentChannel } from './payment-channel';

/** What the in-app payment rules look at. */
export interface PaymentFacts {
  /** The SIM country (googlePlay without a paid key only). */
  readonly simCountry: string | null;
  /** The App Store storefront, three letters (ios only). */
  readonly storefront: string | null;
  readonly hasPaidKey: boolean;
}

export interface InAppPaymentRule {
  readonly name: string;
  allows(facts: PaymentFacts): boolean;
}

const storefronts: ReadonlySet<string> = new Set(['RUS', 'BLR', 'KAZ', 'KGZ', 'ARM', 'AZE', 'UZB', 'TJK', 'MDA', 'GEO']);

export const GooglePlayPaymentRule: InAppPaymentRule = { name: 'GooglePlayPaymentRule', allows: (facts) => facts.simCountry === 'RU' || facts.hasPaidKey };
export const NoInAppPayment: InAppPaymentRule = { name: 'NoInAppPayment', allows: () => false };
export const IosStorefrontPaymentRule: InAppPaymentRule = {
  name: 'IosStorefrontPaymentRule',
  allows: (facts) => facts.storefront !== null && storefronts.has(facts.storefront.toUpperCase()),
};
export const AnyInAppPayment: InAppPaymentRule = { name: 'AnyInAppPayment', allows: () => true };

const rules: Readonly<Record<PaymentChannel, InAppPaymentRule>> = {
  googlePlay: GooglePlayPaymentRule,
  apple: NoInAppPayment,
  ios: IosStorefrontPaymentRule,
  desktop: NoInAppPayment,
  sideloaded: AnyInAppPayment,
};

export function inAppPaymentAllowed(channel: PaymentChannel, facts: PaymentFacts): boolean {
  return rules[channel].allows(facts);
}

/** A key that is not revoked and whose plan is known and not "trial". */
export function hasPaidKey(keys: readonly DeviceKey[]): boolean {
  return keys.some((key) => key.status !== 'revoked' && key.plan !== null && key.plan !== 'trial');
}

/**
 * The device's keys as the payment rules see them, through the keys port; taken again on
 * every change of the key list (a paid key that arrives turns the entry to the checkout).
 */
export const paymentDeviceKeysProvider = provider<DeviceKeysSnapshot>(
  (ref) => {
    try {
      ref.watch(deviceKeysProvider);
    } catch {
      // A container without the key list: the port's answer is all there is.
    }
    return ref.read(deviceKeyActionsPortProvider).keys();
  },
  { name: 'paymentDeviceKeys' },
);

/**
 * May the in-app checkout be offered now: true, false, or null while a fact is not known.
 * A Google Play install without a Russian SIM and without a paid key stays unknown until the
 * key list is known, so that a paid key still on its way is not missed.
 */
export const inAppPaymentAllowedProvider = provider<boolean | null>(
  (ref) => {
    const channel = ref.watch(paymentChannelProvider);
    if (channel === null) return null;
    const snapshot = ref.watch(paymentDeviceKeysProvider);
    const paid = hasPaidKey(snapshot.keys);
    let simCountry: string | null = null;
    if (channel === 'googlePlay' && !paid) {
      const country = ref.watch(deviceCountryProvider);
      if (!country.resolved) return null;
      simCountry = country.kind === 'sim' ? country.country : null;
    }
    let storefront: string | null = null;
    if (channel === 'ios') {
      const flag = ref.watch(paymentExperimentalFeaturesProvider);
      if (flag.loading && !flag.hasValue) return null;
      if (flag.value !== true) return false;
      const read = ref.watch(paymentStorefrontProvider);
      if (read.loading) return null;
      storefront = read.value;
    }
    const facts: PaymentFacts = { simCountry, storefront, hasPaidKey: paid };
    if (inAppPaymentAllowed(channel, facts)) return true;
    if (channel !== 'googlePlay') return false;
    return snapshot.loading ? null : false;
  },
  { name: 'inAppPaymentAllowed' },
);
