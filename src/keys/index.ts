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
  KeySlotPortsMissing,
  keySlotPortsProvider,
  platformKeySlots,
  runsUnderTestRunner,
  testRunnerVariable,
} from './key-slot-ports';
export type { KeySlotPorts } from './key-slot-ports';
export { PrefsKeySlots } from './prefs-key-slots';
export { SecureStorageKeySlots } from './secure-storage-key-slots';
