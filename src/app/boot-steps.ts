/*
 * Binds the boot's abstract steps to a concrete platform: its channels, preferences, secure
 * storage, files and clock. The caller supplies the platform with the log, trace and core
 * resolver, and gets back an object of functions that the boot calls when it reaches each step.
 * Building that object creates the channel wrapper and the preferences guard but reads nothing
 * stored; the reads happen inside the functions. The session and key stores come as factories, so
 * the boot decides when they are made.
 */
import type { BootLog, BootSteps, BootTrace } from '../boot';
import { AppPlatformChannel } from '../device/app-platform-channel';
import { PrefsDeviceCountryCache } from '../device/device-country-cache';
import { readDeviceCountry } from '../device/device-country-reader';
import { OrientationPolicy } from '../device/orientation-policy';
import { NetworkLog } from '../diagnostics/network-log';
import { ActivatedKeysStore } from '../keys/activated-keys-store';
import { SlotAccountKeysCache } from '../keys/account-keys-cache';
import { keySlotPortsFromPlatform, platformKeySlots } from '../platform/key-slots/key-slot-ports';
import type { Platform } from '../platform';
import type { Orientation } from '../platform/orientation';
import { PrefsSmartFilterSeenStore } from '../routing/smart-filter-seen';
import { PrefsGuard } from '../boot/prefs-guard';
import { SerialSecureStorage } from '../session/serial-secure-storage';
import { SessionStore } from '../session/session-store';
import type { ClientCoreResolver } from '../tunnel/client-core-resolver';

/**
 * Everything here is created by the caller and outlives the boot; the steps borrow these objects.
 */
export interface BootStepSources {
  readonly platform: Platform;
  readonly orientation: Orientation;
  readonly log: Pick<NetworkLog, 'initFileLogging' | 'warn'> & BootLog;
  readonly trace: BootTrace;
  /** The resolver the container keeps, so the answer the boot waited for is the one the client uses. */
  readonly clientCore: ClientCoreResolver;
}

/** The boot's platform reads and factories over the chosen platform. */
export function platformBootSteps(sources: BootStepSources): BootSteps<SessionStore, ActivatedKeysStore> {
  const { platform, log, trace } = sources;
  // One wrapper serves both the country and the install-source reads.
  const appPlatform = new AppPlatformChannel(platform.channels);
  // A single guard is shared by hasStoredState and ensureUsable below, so both steps work on the
  // same instance.
  const prefsGuard = new PrefsGuard({ trace, log, clock: platform.clock });
  return {
    applyOrientationPolicy: () => new OrientationPolicy(sources.orientation).apply(),
    startFileLogging: () => log.initFileLogging(platform.files),
    // Asks the device itself for the country, while loadCachedDeviceCountry reads the stored one;
    // both use the 'sim' source, so they speak of the same value.
    readSimCountry: () => readDeviceCountry('sim', { channel: appPlatform, clock: platform.clock }),
    readInstalledFromPlay: () => appPlatform.installedFromPlay(),
    hasStoredState: () => prefsGuard.hasStoredState(),
    // The platform keeps its preferences in its own store: there is no file to check.
    ensurePrefsUsable: () => prefsGuard.ensureUsable(),
    // Delegates to the caller's resolver instead of making one; a resolver made here would leave
    // its answer out of the client's reach.
    resolveClientCore: () => sources.clientCore.resolve(),
    loadCachedDeviceCountry: () => new PrefsDeviceCountryCache(platform.preferences).load('sim'),
    loadSmartFilterSeen: () => new PrefsSmartFilterSeenStore(platform.preferences).load(),
    makeSessionStore: () => new SessionStore(new SerialSecureStorage(platform.secureStorage, platform.clock), platform.preferences, NetworkLog.instance, platform.tabs),
    makeAccountKeysCache: () => SlotAccountKeysCache.platform(keySlotPortsFromPlatform(platform)),
    // Each call builds a new store, so the instance the boot makes has to be passed on if others
    // are to share it.
    makeActivatedKeysStore: () =>
      new ActivatedKeysStore({
        slots: platformKeySlots(keySlotPortsFromPlatform(platform), 'afterFirstUnlock'),
        preferences: platform.preferences,
        clock: platform.clock,
        log,
        tabs: platform.tabs,
      }),
  };
}
