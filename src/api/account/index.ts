export { AccountDevice, AccountDeviceKey } from './account-device';
export type { AccountDeviceFields, AccountDeviceKeyFields } from './account-device';
export { AccountDevicesApi } from './account-devices-api';
export {
  AccountDevicesError,
  AccountDevicesOffline,
  AccountDevicesServerError,
  AccountDevicesUnauthorized,
  AccountDevicesUnsupported,
  DeviceRemovalCurrent,
  DeviceRemovalLimited,
  DeviceRemovalNotFound,
} from './account-devices-errors';
export { mapAccountDevicesFailure, retryAtOf } from './account-devices-failure-map';
export type { AccountDevicesCall } from './account-devices-failure-map';
export { AccountDevicesPage } from './account-devices-page';
export { mapAccountKeysFailure } from './account-keys-failure';
export { AuthV2Api } from './auth-v2-api';
export type { AccountCallOptions, AuthV2ApiDeps } from './auth-v2-api';
export { DeviceRemoval, DeviceRemovalWindow } from './device-removal';
export type { DeviceRemovalWindowFields } from './device-removal';
export { KeyListsFetcher } from './key-lists-fetcher';
export type { KeyListsFetcherDeps, KeyListsSession } from './key-lists-fetcher';
export { MigrateResult } from './migrate-result';
export type { MigrateResultFields } from './migrate-result';
export { V2AccountInfo } from './v2-account-info';
