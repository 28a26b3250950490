export { profileAccountIdentity } from './account-identity';
export { accountKeysCacheSlot, SlotAccountKeysCache } from './account-keys-cache';
export type { AccountKeysCache, AccountKeysSnapshot } from './account-keys-cache';
export { accountKeysCacheProvider } from './account-keys-cache-provider';
export type { KeySlotAccess, KeySlots } from './key-slots';
export {
  keySlotPortsFromPlatform,
  keySlotPortsProvider,
  platformKeySlots,
} from './key-slot-ports';
export type { KeySlotPorts } from './key-slot-ports';
export { PrefsKeySlots } from './prefs-key-slots';
export { SecureStorageKeySlots } from './secure-storage-key-slots';
export { AccessKeyCode } from './access-key-code';
export { ActivatedKeysStore } from './activated-keys-store';
export type { ActivatedKeysStoreOptions } from './activated-keys-store';
export { activatedKeysSlotsProvider, activatedKeysStoreProvider } from './activated-keys-store-provider';
export { ActivatedKeysSlots } from './activated-keys-state';
export { codeOnlyKeyPrefix, droppedKeyStatus, LocalActivatedKey } from './local-activated-key';
export type { LocalActivatedKeyFields, LocalActivatedKeyInit } from './local-activated-key';
export { recordActivatedKey } from './record-activated-key';
export type { ActivatedKeySighting } from './record-activated-key';
export { deviceKeyActionsProvider, gatewayWaitActionsProvider } from './actions/key-actions';
export { autoKeySwitchPayBusyProvider } from './auto-key-switch-pay-busy';
export { autoKeySwitchProvider } from './auto/auto-key-switch';
export { spareKeyFor } from './auto/spare-key';
export type { SpareCandidate } from './auto/spare-key';
export { isCurrentKeyCode } from './catalogue/current-key-code';
export { DeviceKey, deviceKeysProvider } from './catalogue/device-keys';
export type { DeviceKeysState } from './catalogue/device-keys';
export { KeyCatalogSettling, keyCatalogProvider, keyCatalogSettlingProvider } from './catalogue/key-catalog-controller';
export { deviceKeyActionsPortProvider } from './device-key-actions-port';
export { deviceKeyExpiredAt } from './device-key-actions-types';
export type { DeviceKey as DeviceKeyFacts, DeviceKeyActionsPort, DeviceKeyError as DeviceKeyFailure, DeviceKeysSnapshot } from './device-key-actions-types';
export { recordGatewayLag } from './gateway/gateway-lag-follower';
export { LinkedKeysController, LinkedKeysLoaded, linkedKeysControllerProvider, linkedKeysProvider } from './linked/linked-keys-controller';
export { profileControllerProvider } from './linked/profile-controller';
export { DeviceKeyOperation, deviceKeyOperationProvider, deviceKeyStageTexts, keyGatewayPendingProvider } from './operation/device-key-operation';
export { deviceKeyErrorText } from './operation/device-key-results';
export type { DeviceKeyError } from './operation/device-key-results';
export { serverNowOf } from './recheck/current-key-recheck';
export { refreshedKeyFollowerProvider } from './refreshed-key-follower';
export { accessCodeBelongsToAnotherKey, syncSessionAccessCode } from './session/session-access-code';
export { activateTrialControllerProvider, deviceTrialBusyProvider } from './trial/activate-trial-controller';
export type { TrialPhase } from './trial/activate-trial-controller';
export { GatewayLag, gatewayLagProvider, gatewayWaitBudgetProvider, gatewayWaitClockProvider } from './gateway/gateway-lag';
export { paymentsOffProvider } from './payments-off';
