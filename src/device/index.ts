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
export { hasHeader, setHeaderIfAbsent } from './header-map';
export type { HeaderMap } from './header-map';
export { cleanText, encodeHeaderValue, fitDetail } from './header-value';
export { noSystemProperties, readSystemProperty, systemProperty } from './system-properties';
export type { SystemProperties, SystemPropertyGetter } from './system-properties';
export { localtimeLinkPath, noLinks, readSystemTimezone } from './system-timezone';
export type { SystemTimezoneSources } from './system-timezone';
export { normalizeTimezoneName, zoneFromTzdataPath } from './timezone-name';
