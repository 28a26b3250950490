/*
 * Builds the purchase return watcher and fills its dependencies from the provider container. The
 * clock, the log, the stores and the lifecycle are read once at construction, while session, key
 * and guest state is read anew at each call, so the watcher decides on current values. Changes
 * reach it through one combined subscription, and a landed purchase leaves through `publish` into
 * `purchaseReturnedProvider`.
 */
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { autoKeySwitchPayBusyProvider } from '../../keys/auto-key-switch-pay-busy';
import { autoKeySwitchProvider } from '../../keys/auto/auto-key-switch';
import { spareKeyFor } from '../../keys/auto/spare-key';
import { deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { deviceKeyActionsPortProvider } from '../../keys/device-key-actions-port';
import { keySlotPortsProvider, platformKeySlots } from '../../platform/key-slots/key-slot-ports';
import { LinkedKeysLoaded, linkedKeysControllerProvider } from '../../keys/linked/linked-keys-controller';
import { deviceKeyOperationProvider } from '../../keys/operation/device-key-operation';
import { serverNowOf } from '../../keys/recheck/current-key-recheck';
import { activateTrialControllerProvider, deviceTrialBusyProvider } from '../../keys/trial/activate-trial-controller';
import { provider, stateProvider, type Ref } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { secureRandomProvider } from '../../platform/secure-random';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { payLifecycleProvider } from '../flow/pay-providers';
import { activateBoughtKey, keyAfterPurchaseFor, PaySettlement, purchaseHomeKeyOf } from '../flow/pay-settlement';
import { guestDeviceProvider, guestRegistrationEnabledProvider } from '../guest/guest-providers';
import { PurchaseReturn, tripLimit } from './purchase-return';
import type { PurchaseReturnDeps } from './purchase-return-deps';
import type { PurchaseReturnEvent } from './purchase-return-event';
import { PrefsPurchaseWatchStore, PurchaseCandidateStore, type PurchaseWatchStore } from './purchase-watch';

/** The watcher runs in the app; a test container may switch it off. */
export const purchaseReturnEnabledProvider = provider<boolean>(() => true, { name: 'purchaseReturnEnabled' });

/** A new trip number: three secure random bytes, uniform below 2^24. */
export const purchaseTripSourceProvider = provider<() => number>(
  (ref) => () => {
    // The bytes are joined high byte first: 1, 2, 3 give 65536 + 512 + 3 = 66051. Three bytes stay
    // below 2^24, so the shifts never reach the sign bit.
    const [a, b, c] = ref.read(secureRandomProvider).bytes(3);
    return ((a << 16) | (b << 8) | c) % tripLimit;
  },
  { name: 'purchaseTripSource' },
);

/**
 * The watched trips live in the preferences, while the candidate, which includes a key code, goes
 * to the platform key slots in `depsOf`.
 */
export const purchaseWatchStoreProvider = provider<PurchaseWatchStore>((ref) => new PrefsPurchaseWatchStore(ref.read(platformProvider).preferences), {
  name: 'purchaseWatchStore',
});

/** The last purchase that landed from outside the app; the home screen shows it as a toast. */
export const purchaseReturnedProvider = stateProvider<PurchaseReturnEvent | null>(null, { name: 'purchaseReturned' });

function depsOf(ref: Ref): PurchaseReturnDeps {
  // A function rather than a value, so each use reads the provider again and does not hold on to
  // an old port.
  const port = () => ref.read(deviceKeyActionsPortProvider);
  const guest = () => ref.read(guestDeviceProvider);
  const operationRunning = (): boolean => ref.read(deviceKeyOperationProvider) !== null;
  const lifecycle = ref.read(payLifecycleProvider);
  return {
    clock: ref.read(platformProvider).clock,
    drawTrip: ref.read(purchaseTripSourceProvider),
    serverNow: () => serverNowOf(ref),
    store: ref.read(purchaseWatchStoreProvider),
    candidates: new PurchaseCandidateStore(platformKeySlots(ref.read(keySlotPortsProvider), 'afterFirstUnlock')),
    log: ref.read(networkLogProvider),
    sessionDevice: () => ref.read(sessionSnapshotProvider)?.deviceId ?? null,
    guest: {
      enabled: () => ref.read(guestRegistrationEnabledProvider),
      warmUp: () => guest().warmUp(),
      deviceId: () => guest().device?.deviceId ?? null,
      keys: () => guest().run((api, token) => api.keys(token)),
    },
    keys: {
      state: () => ref.read(deviceKeysProvider),
      // Any state other than a loaded one gives null, so a list that is still loading does not
      // pass for an answer.
      serverAnswer: () => {
        const linked = ref.read(linkedKeysControllerProvider);
        return linked instanceof LinkedKeysLoaded ? linked : null;
      },
      refresh: () => port().refresh(),
      // Turns the port's result into the watcher's form, where null is success and anything else
      // is the reason of failure.
      redeem: async (code) => {
        const result = await port().redeem(code);
        return result.kind === 'added' ? null : result.error;
      },
      switchToBought: (key, stillWanted) => ref.read(autoKeySwitchProvider).switchToBought(key, stillWanted),
      // Waits for the settlement's decision; `stillActivates` below works it out at once, for the
      // check during a switch that cannot wait.
      activatesBought: async () => (await new PaySettlement(ref, '').keyAfterPurchase()) === activateBoughtKey,
      stillActivates: () => {
        const keys = port();
        const snapshot = keys.keys();
        // One time serves both the home key and the rule, so a key that expires between two
        // readings is not judged in two ways.
        const now = serverNowOf(ref);
        return keyAfterPurchaseFor(purchaseHomeKeyOf(snapshot, now), now, snapshot.keys, keys.currentKeyId() !== null) === 'activate';
      },
      spareKeyFor,
      operationRunning,
    },
    // Any one of the three is enough to hold a landing back. Their changes are also listened to in
    // `onChange`, so the watcher hears when a hold ends.
    held: () => ref.read(deviceTrialBusyProvider) || ref.read(autoKeySwitchPayBusyProvider) || operationRunning(),
    onChange: (callback) => {
      const stops = [
        ref.listen(deviceKeysProvider, callback),
        ref.listen(deviceKeyOperationProvider, (operation) => {
          if (operation === null) callback();
        }),
        ref.listen(activateTrialControllerProvider, callback),
        ref.listen(autoKeySwitchPayBusyProvider, callback),
      ];
      // The caller gets a single function that ends all the subscriptions together; a listener
      // added above must also go into `stops`.
      return () => {
        for (const stop of stops) stop();
      };
    },
    lifecycle: { onResume: (callback) => lifecycle.onResume(callback), onAway: (callback) => lifecycle.onPause(callback) },
    publish: (event) => {
      // Holds one event at a time: a later landing replaces an earlier one.
      ref.read(purchaseReturnedProvider.notifier).state = event;
    },
  };
}

/** The one purchase return watcher; it starts when first read and lives with the container. */
export const purchaseReturnProvider = provider<PurchaseReturn>(
  (ref) => {
    const watcher = new PurchaseReturn(depsOf(ref));
    ref.onDispose(() => watcher.dispose());
    // When switched off, the watcher is still built and returned, so callers such as the renew
    // opener can read it; it is just not activated.
    if (ref.read(purchaseReturnEnabledProvider)) watcher.activate();
    return watcher;
  },
  { name: 'purchaseReturn' },
);
