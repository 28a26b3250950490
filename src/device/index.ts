export { androidModelName } from './android-model-name';
export { DeviceDetails, detectDeviceDetails, deviceHeaderNames } from './device-details';
export type { DeviceDetailsSources } from './device-details';
export { DeviceDetailsService } from './device-details-service';
export type { DeviceDetailsServiceDeps } from './device-details-service';
export {
  DeviceFingerprint,
  FingerprintUnavailable,
  fingerprintChannelName,
  fingerprintOf,
  fingerprintPreferenceKey,
  stableIdMethod,
} from './device-fingerprint';
export type { DeviceFingerprintDeps } from './device-fingerprint';
export { deviceSettings } from './device-settings';
export type { DeviceSettings } from './device-settings';
export { DeviceTimezone, timezoneCacheMs } from './device-timezone';
export type { DeviceTimezoneDeps } from './device-timezone';
export { cleanText, encodeHeaderValue, fitDetail } from './header-value';
export { noSystemProperties, readSystemProperty, systemProperty } from './system-properties';
export type { SystemProperties, SystemPropertyGetter } from './system-properties';
export { localtimeLinkPath, noLinks, readSystemTimezone } from './system-timezone';
export type { SystemTimezoneSources } from './system-timezone';
export { normalizeTimezoneName, zoneFromTzdataPath } from './timezone-name';
export { AppPlatformAnswerError, AppPlatformChannel, appPlatformChannelName } from './app-platform-channel';
export type { ClipboardMeta, PlatformCountryRecord } from './app-platform-channel';
export { DeviceCountry, countryCodeOf, deviceCountryKinds } from './device-country';
export type { DeviceCountryAnswer, DeviceCountryKind } from './device-country';
export { PrefsDeviceCountryCache, deviceCountryPreferenceKey, deviceCountryPreferencePrefix } from './device-country-cache';
export type { DeviceCountryCache } from './device-country-cache';
export { DeviceCountryController, deviceCountryStaleMs } from './device-country-controller';
export { deviceCountryProvider } from './device-country-provider';
export { deviceCountryReadTimeoutMs, deviceCountryReader, readDeviceCountry } from './device-country-reader';
export type { DeviceCountryReader, DeviceCountrySources } from './device-country-reader';
export {
  appPlatformChannelProvider,
  deviceCountryCacheProvider,
  deviceCountryClockProvider,
  deviceCountryKindProvider,
  deviceCountryReaderProvider,
} from './device-country-sources';
export { devicePortsProvider } from './device-ports';
export type { DevicePorts } from './device-ports';
export { OrientationPolicy, logicalSizeOf, phoneShortestSide } from './orientation-policy';
export type { LogicalSize } from './orientation-policy';
export { StorePolicy, kHideExternalPurchase, passwordAccountProvider, syncPaymentsOffSession } from './store-policy';
export { appLinkSourceProvider } from './app-link-source-provider';
export { deviceDetailsProvider } from './device-details-provider';
export { randomUuid } from './device-fingerprint';
export { signInFingerprintProvider } from './sign-in-fingerprint';
export type { SignInFingerprint } from './sign-in-fingerprint';
export { appProcessExitProvider } from './reset/app-process-exit';
export { DeviceResetApi, runDeviceReset } from './reset/device-reset';
export type { DeviceResetSteps } from './reset/device-reset';
export { wipeDevice } from './reset/device-wipe';
export type { DeviceWipeDeps } from './reset/device-wipe';
export { telegramLauncherProvider } from './telegram-launcher';
export { telegramBotLink, telegramBotOf } from './telegram-links';
export { updateApplyProvider } from './updates';
export type { UpdateApplyState } from './updates';
