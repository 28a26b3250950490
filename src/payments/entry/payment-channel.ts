import { provider } from '../../lib/providers';
import { installedFromPlayProvider } from '../installed-from-play-provider';

/** Through which channel this copy of the client was distributed. */
export type PaymentChannel = 'googlePlay' | 'apple' | 'ios' | 'desktop' | 'sideloaded';

/** Whether this is an App Store build; never in this build. */
export const paymentAppStoreBuildProvider = provider<boolean>(() => false, { name: 'paymentAppStoreBuild' });

/** Whether this is the iOS build with its web pay page; never in this build (tests switch it on). */
export const paymentIosBuildProvider = provider<boolean>(() => false, { name: 'paymentIosBuild' });

/**
 * The channel: "apple" for an App Store build, "ios" for the iOS build; else, once the installer answered, "sideloaded"
 * for an install from outside Google Play and "googlePlay" for one from it or without an
 * answer; null while the question is open.
 */
export const paymentChannelProvider = provider<PaymentChannel | null>(
  (ref) => {
    if (ref.watch(paymentAppStoreBuildProvider)) return 'apple';
    if (ref.watch(paymentIosBuildProvider)) return 'ios';
    const installed = ref.watch(installedFromPlayProvider);
    switch (installed.kind) {
      case 'loading':
        return null;
      case 'error':
        return 'googlePlay';
      case 'value':
        return installed.value === false ? 'sideloaded' : 'googlePlay';
    }
  },
  { name: 'paymentChannel' },
);
