/*
 * Builds from memory fakes what a test needs to create the container as the boot does: the
 * composed page, the wiring around it and the results of the boot's reads. The wiring takes its
 * platform from the composed page, while the results take one as an argument. A test that uses
 * both should therefore create one platform and pass it to each, or their storage, preferences and
 * clock will differ. Apart from one stateless cache, each call builds new fakes.
 */
import { NetworkLog } from '../diagnostics/network-log';
import { ScriptedAdapter } from '../platform/memory/scripted-http-adapter';
import { testTrace } from '../boot/boot-testing';
import type { BootResults } from '../boot';
import { DeviceCountry } from '../device/device-country';
import { DeviceCountryController } from '../device/device-country-controller';
import { AccessBinding } from '../session/access-binding';
import type { AccountKeysCache } from '../keys/account-keys-cache';
import { ActivatedKeysStore } from '../keys/activated-keys-store';
import { MemoryKeySlots } from '../keys/memory-key-slots';
import type { Unsubscribe } from '../lib/emitter';
import type { RawResponse } from '../lib/http';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemorySecureRandom } from '../platform/memory/memory-secure-random';
import { MemorySystemProperties } from '../platform/memory/memory-system-properties';
import { RecordingGoogleAccountPicker } from '../platform/memory/recording-google-account-picker';
import { MemoryClipboard } from '../platform/memory/memory-clipboard';
import { RecordingUrlLauncher } from '../platform/memory/recording-url-launcher';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import { noLocalNotifications } from '../platform/local-notifications';
import type { PersistedSession } from '../session/persisted-session';
import { SerialSecureStorage } from '../session/serial-secure-storage';
import { SessionStore } from '../session/session-store';
import { ClientCoreResolver } from '../tunnel/client-core-resolver';
import type { ComposedPlatform } from './compose-platform';
import type { ClientWiring } from './container-overrides';
import { deviceServices } from './device-services';
import { OncePerProcess } from './once-per-process';
import { DialTapHold } from '../ui/home/dial-tap-hold';

/**
 * A function and not a constant, so each call gets its own headers and body and no test can alter
 * another's answer.
 */
const noAnswer = (): RawResponse => ({ status: 204, statusText: '', headers: {}, body: new Uint8Array() });

/** A page made of memory fakes: no resumes, no metrics, no uncaught errors, transports that answer 204. */
export function memoryComposed(platform: MemoryPlatform = createMemoryPlatform()): ComposedPlatform & { readonly platform: MemoryPlatform } {
  // Accepts a listener, drops it and hands back an unsubscribe that does nothing. One such
  // function serves the resume, metrics and uncaught-error subscriptions.
  const never = (): Unsubscribe => () => {};
  // The memo lives in these two variables, separately for each composed page. Both are null until
  // the first `rememberBodyHeight`, as on a first start, and are then written together.
  let bodyHeight: number | null = null;
  let metricsHeight: number | null = null;
  return {
    platform,
    homeLayout: {
      bodyHeight: () => bodyHeight,
      metricsHeight: () => metricsHeight,
      rememberBodyHeight: (height, metrics) => {
        bodyHeight = height;
        metricsHeight = metrics;
      },
    },
    dialTapHold: new DialTapHold(() => platform.clock.now()),
    nativeHost: true,
    lifecycle: { onResume: never },
    orientation: { displays: () => [], view: () => null, onMetricsChanged: never, setPreferredOrientations: () => Promise.resolve() },
    errorHooks: { onUncaught: never },
    // A new adapter at each call keeps the contract of `adapterFactory`, so clients don't share
    // one transport.
    adapterFactory: () => new ScriptedAdapter(noAnswer),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
    secureRandom: new MemorySecureRandom(),
    googlePicker: new RecordingGoogleAccountPicker(),
    localNotifications: noLocalNotifications,
    systemProperties: new MemorySystemProperties({ 'ro.build.version.release': '14', 'ro.product.manufacturer': 'samsung', 'ro.product.model': 'SM-S911B' }),
  };
}

/**
 * Without an argument this makes a platform of its own, which the caller can reach only through
 * `composed.platform`. To share one with `bootResults`, pass in `memoryComposed(platform)`.
 */
export function memoryWiring(composed = memoryComposed()): ClientWiring {
  const { platform } = composed;
  return {
    composed,
    device: deviceServices({ platform, lifecycle: composed.lifecycle, random: composed.secureRandom, properties: composed.systemProperties, readTimezone: () => Promise.resolve('Europe/Moscow') }),
    clientCore: new ClientCoreResolver({ channels: platform.channels, clock: platform.clock }),
    appRoot: { trace: testTrace().trace, loadAsset: () => Promise.resolve(''), once: new OncePerProcess() },
    // A test's app has no process to end: a reset's last step is done at once.
    exitApp: () => Promise.resolve(),
  };
}

/**
 * Holds no state, so all results can share it: `save` drops what it is given and a later `load`
 * still answers null.
 */
const emptyCache: AccountKeysCache = {
  load: () => Promise.resolve(null),
  save: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

/** What a boot over `platform` could have read; `changes` replaces single results. */
export function bootResults(
  platform: MemoryPlatform,
  restored: PersistedSession | null,
  changes: Partial<BootResults<SessionStore, ActivatedKeysStore>> = {},
): BootResults<SessionStore, ActivatedKeysStore> {
  // `changes` is spread last and so wins over the defaults, even with a key set to undefined. The
  // access binding follows the `restored` argument and not `changes`: replacing `restoredSession`
  // through `changes` leaves the binding as `restored` made it. The country starts as RU from the
  // SIM, and the promise beside it never settles, so no later answer arrives through it.
  return {
    sessionStore: new SessionStore(new SerialSecureStorage(platform.secureStorage, platform.clock), platform.preferences, new NetworkLog({ clock: platform.clock, devLog: () => {} })),
    activatedKeysStore: new ActivatedKeysStore({ slots: new MemoryKeySlots(), preferences: platform.preferences, clock: platform.clock, log: { warn: () => {} } }),
    restoredSession: restored,
    deviceCountry: DeviceCountryController.warm(DeviceCountry.resolvedWith('sim', 'RU'), new Promise(() => {})),
    smartFilterSeen: false,
    accountKeysCache: emptyCache,
    accountKeysSnapshot: null,
    installedFromPlay: { kind: 'known', value: false },
    accessBinding: restored === null ? null : AccessBinding.validating,
    ...changes,
  };
}
