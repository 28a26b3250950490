// What the iOS web pay needs to know before it opens its page: the service's app
// configuration flag and the App Store storefront. On this build both keep their first
// values until the web pay flow (iOS only) refreshes them.
import { deviceCountryReaderProvider } from '../../device/device-country-sources';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { GenerationGuard, withTimeout } from '../../lib/async';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { paymentIosBuildProvider } from '../entry/payment-channel';

/** A value that may be reloading; `hasValue` false only before the first one. */
export interface IosReading<T> {
  readonly loading: boolean;
  readonly hasValue: boolean;
  readonly value: T;
}

export const storefrontReadMs = 4_000;
export const appConfigFetchMs = 20_000;

/** The flag's fetch; the client's code loads with the first fetch. */
export const experimentalFeaturesFetchProvider = provider<() => Promise<boolean>>(
  (ref) => {
    let api: Promise<{ experimentalFeatures(): Promise<boolean> }> | null = null;
    return async () => {
      api ??= import('./app-config-api').then(({ appConfigApiOf }) => appConfigApiOf(ref));
      return (await api).experimentalFeatures();
    };
  },
  { name: 'experimentalFeaturesFetch' },
);

/** The storefront country as last read, three upper-case letters or none. */
export class IosFreshStorefront extends Notifier<IosReading<string | null>> {
  private readonly generation = new GenerationGuard();

  build(ref: Ref): IosReading<string | null> {
    ref.onDispose(() => this.generation.next());
    // The iOS build reads its first value at once; elsewhere the value stays none.
    if (ref.read(paymentIosBuildProvider)) {
      queueMicrotask(() => void this.reread());
      return { loading: true, hasValue: true, value: null };
    }
    return { loading: false, hasValue: true, value: null };
  }

  /** Reads the storefront again; only the latest read is kept. */
  async reread(): Promise<void> {
    const token = this.generation.next();
    const ref = this.ref;
    this.state = { ...this.state, loading: true };
    let country: string | null;
    try {
      const answer = await withTimeout(ref.read(deviceCountryReaderProvider)('storefront'), storefrontReadMs, ref.read(platformProvider).clock);
      country = answer?.country?.toUpperCase() ?? null;
    } catch {
      country = null;
    }
    if (this.generation.isCurrent(token)) this.state = { loading: false, hasValue: true, value: country };
  }
}

/** The app configuration flag as last fetched; false until then. */
export class IosExperimentalFeatures extends Notifier<IosReading<boolean>> {
  private readonly generation = new GenerationGuard();

  build(ref: Ref): IosReading<boolean> {
    ref.onDispose(() => this.generation.next());
    if (ref.read(paymentIosBuildProvider)) {
      queueMicrotask(() => void this.refresh());
      return { loading: true, hasValue: false, value: false };
    }
    return { loading: false, hasValue: true, value: false };
  }

  /** Fetches the flag (20 s at most; a failure counts as off), keeps it when no later fetch started, and answers it. */
  async refresh(): Promise<boolean> {
    const token = this.generation.next();
    const ref = this.ref;
    this.state = { ...this.state, loading: true };
    let flag: boolean;
    try {
      flag = await withTimeout(ref.read(experimentalFeaturesFetchProvider)(), appConfigFetchMs, ref.read(platformProvider).clock);
    } catch {
      ref.read(networkLogProvider).warn('pay', 'app-config: not read, counted off');
      flag = false;
    }
    if (this.generation.isCurrent(token)) this.state = { loading: false, hasValue: true, value: flag };
    return flag;
  }
}

export const iosFreshStorefrontProvider = notifierProvider(() => new IosFreshStorefront(), { name: 'iosFreshStorefront' });
export const paymentStorefrontProvider = provider<IosReading<string | null>>((ref) => ref.watch(iosFreshStorefrontProvider), { name: 'paymentStorefront' });
export const iosExperimentalFeaturesProvider = notifierProvider(() => new IosExperimentalFeatures(), { name: 'iosExperimentalFeatures' });
export const paymentExperimentalFeaturesProvider = provider<IosReading<boolean>>((ref) => ref.watch(iosExperimentalFeaturesProvider), {
  name: 'paymentExperimentalFeatures',
});
