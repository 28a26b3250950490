import { buildSettings } from '../../config/build-settings';
import { devicePortsProvider } from '../../device/device-ports';
import type { Unsubscribe } from '../../lib/emitter';
import { provider, stateProvider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { urlLauncherProvider } from '../../platform/url-launcher';
import { payBrowserOf, type PayBrowser } from './pay-browser';
import type { PayOrder } from './pay-order';
import type { PayPaid } from './pay-phase';
import { defaultPayTiming, type PayTiming } from './pay-timing';

export const payTimingProvider = provider<PayTiming>(() => defaultPayTiming, { name: 'payTiming' });

/** The device clock's current time, in milliseconds. */
export const payClockProvider = provider<() => number>(
  (ref) => {
    const clock = ref.read(platformProvider).clock;
    return () => clock.now();
  },
  { name: 'payClock' },
);

/** Opens a payment page in the in-app browser view or else externally. */
export const payBrowserProvider = provider<PayBrowser>((ref) => payBrowserOf(ref.read(urlLauncherProvider), () => buildSettings().checkoutPageOrigins), {
  name: 'payBrowser',
});

/** Set by the pay sheet while it is open. */
export const paySheetOpenProvider = stateProvider<boolean>(false, { name: 'paySheetOpen' });

/** A payment settled completely while the sheet was closed; the home screen shows it and clears it. */
export const payLandedProvider = stateProvider<PayPaid | null>(null, { name: 'payLanded' });

// Whether payments are off: the trial's texts depend on it too, so it lies with the keys.
export { paymentsOffProvider } from '../../keys/payments-off';

/** The app coming to the front and leaving it, as the pay flow follows it. */
export interface PayLifecycle {
  onResume(callback: () => void): Unsubscribe;
  onPause(callback: () => void): Unsubscribe;
}

/** The platform's lifecycle; a platform that does not report leaving the front never pauses. */
export const payLifecycleProvider = provider<PayLifecycle>(
  (ref) => {
    const lifecycle = ref.read(devicePortsProvider).lifecycle;
    const pausing = lifecycle as Partial<Pick<PayLifecycle, 'onPause'>>;
    return {
      onResume: (callback) => lifecycle.onResume(callback),
      onPause: (callback) => (typeof pausing.onPause === 'function' ? pausing.onPause.call(lifecycle, callback) : () => {}),
    };
  },
  { name: 'payLifecycle' },
);

/** Whether the open pay sheet serves an order. */
export type SheetTakes = (order: PayOrder) => boolean;

/** A promo code to prefill in the next pay sheet (an announcement's promo action writes it). */
export const payPromoPrefillProvider = stateProvider<string | null>(null, { name: 'payPromoPrefill' });
