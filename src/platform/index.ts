import type { ChannelRegistry } from './channels';
import type { Clock } from './clock';
import type { Environment } from './environment';
import type { FileStore } from './file-store';
import type { Preferences } from './preferences';
import type { SecureStorage } from './secure-storage';
import type { Tabs } from './tabs';

export type { ChannelRegistry, EventChannel, MethodChannel } from './channels';
export { MissingPluginError, PlatformChannelError } from './channels';
export type { Clock, TimerHandle } from './clock';
export { delay } from './clock';
export type { Environment, PlatformName } from './environment';
export type { FileStore } from './file-store';
export type { PreferenceType, PreferenceValue, Preferences } from './preferences';
export type { SecureStorage } from './secure-storage';
export type { TabChannel, TabLock, Tabs } from './tabs';
export { TabLockTimeout } from './tabs';

/**
 * Every port the core needs, chosen once at the composition root (browser, bridge to the
 * stand-in host, or memory for tests). Ports added by later features join this record.
 */
export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly environment: Environment;
  readonly clock: Clock;
  readonly channels: ChannelRegistry;
  /** The other pages of the app's origin (browser tabs); on a phone, none. */
  readonly tabs: Tabs;
}
