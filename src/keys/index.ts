export { AccessBinding, accessBindingStatusFromKeyStatus, lastKnownAccessBindingStatus } from './access-binding';
export type { AccessBindingFields, AccessBindingStatus, KeyAnswer, LastKnownKey } from './access-binding';
export { accessBindingProvider } from './access-binding-provider';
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
