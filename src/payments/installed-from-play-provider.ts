import { appPlatformChannelProvider } from '../device/device-country-sources';
import { futureProvider } from '../lib/providers';

/**
 * Whether the app was installed from the store; `null` when the platform does not say.
 * The boot overrides it with the answer it already has, or with its read still running.
 */
export const installedFromPlayProvider = futureProvider<boolean | null>((ref) => ref.read(appPlatformChannelProvider).installedFromPlay(), {
  name: 'installedFromPlay',
});
