import type { BackgroundStart } from '../boot';
import { BootLabels } from '../boot';
import { clientEventsRuntimeProvider } from '../analytics/client-events-runtime';
import { deviceCountryProvider } from '../device/device-country-provider';
import { autoKeySwitchProvider } from '../keys/auto/auto-key-switch';
import type { DeviceTimezone } from '../device/device-timezone';
import type { ProviderReader } from '../lib/providers';
import { payFlowProvider } from '../payments/flow/pay-flow';
import { purchaseReturnProvider } from '../payments/return/purchase-return-providers';
import { pushRuntimeProvider } from '../push/push-runtime';
import { ruDirectRuleSetsProvider } from '../routing/ru-direct-rule-sets';
import { smartFilterSeenProvider } from '../routing/smart-filter-seen';
import { splitSettingsFollowerProvider } from '../routing/split-settings-follow';
import { sessionKeepAliveProvider } from '../session/keep-alive';
import { accountKeysCacheGuardProvider } from '../ui/account/account-keys-cache-guard';

/** The services started after the root view is shown, in their order, each with the label marked when it fails. */
export function backgroundStarts(container: ProviderReader, timezone: Pick<DeviceTimezone, 'watchLifecycle'>): BackgroundStart[] {
  return [
    { label: BootLabels.keepAlive, start: () => container.read(sessionKeepAliveProvider).start() },
    { label: BootLabels.directRuleSets, start: () => container.read(ruDirectRuleSetsProvider).start() },
    { label: BootLabels.push, start: () => container.read(pushRuntimeProvider).start() },
    { label: BootLabels.clientEvents, start: () => container.read(clientEventsRuntimeProvider).start() },
    {
      label: BootLabels.deviceCountry,
      start: () => {
        container.read(deviceCountryProvider.notifier).watchLifecycle();
        // Read so that the flag follows the device country from the start.
        container.read(smartFilterSeenProvider);
      },
    },
    { label: BootLabels.accountKeysGuard, start: () => container.read(accountKeysCacheGuardProvider) },
    { label: null, start: () => timezone.watchLifecycle() },
    // The split settings follow the changes the app's other tabs store.
    { label: null, start: () => container.read(splitSettingsFollowerProvider).start() },
    // The pay flow follows the payments left unfinished from its first build on.
    { label: null, start: () => void container.read(payFlowProvider) },
    // The automatic key switch lives as long as the container from its first read on.
    { label: null, start: () => void container.read(autoKeySwitchProvider) },
    // The purchase return watcher follows purchases made outside the app from here on.
    { label: null, start: () => void container.read(purchaseReturnProvider) },
  ];
}
