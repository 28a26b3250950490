import { withTimeout } from '../lib/async';
import type { DeviceCountry, DeviceCountryAnswer } from '../device/device-country';
import { DeviceCountryController } from '../device/device-country-controller';
import { AccessBinding } from '../session/access-binding';
import { profileAccountIdentity } from '../keys/account-identity';
import type { AccountKeysCache, AccountKeysSnapshot } from '../keys/account-keys-cache';
import type { Clock } from '../platform/clock';
import type { PersistedSession } from '../session/persisted-session';
import type { BootFlags } from './boot-flags';
import { BootLabels, BootLimits } from './boot-labels';
import type { BootTrace } from './boot-trace';
import { sessionReadTimeoutMs } from './boot-trace';

/** The session store as the boot uses it. */
export interface BootSessionLoader {
  load(): Promise<PersistedSession | null>;
}

/** The activated-keys store as the boot uses it: a read that warms it. */
export interface BootActivatedKeysReader {
  readAll(): Promise<unknown>;
}

/** The installer source: known when it answered within the boot's wait, else the read still running. */
export type InstallerSource =
  | { readonly kind: 'known'; readonly value: boolean | null }
  | { readonly kind: 'pending'; readonly read: Promise<boolean | null> };

/**
 * What the boot reads and makes before the container exists. Each member is one platform
 * read or factory; the composition root passes the real ones.
 */
export interface BootSteps<Store extends BootSessionLoader, Keys extends BootActivatedKeysReader> {
  /** Locks phones to portrait and watches the display. */
  applyOrientationPolicy(): void;
  /** Opens the log file; does not wait for it. */
  startFileLogging(): void;
  /** The device country of kind "sim" from the platform. */
  readSimCountry(): Promise<DeviceCountryAnswer | null>;
  /** Whether the app came from the store; `null` when the platform cannot tell. */
  readInstalledFromPlay(): Promise<boolean | null>;
  /** Whether local state from an earlier run exists. */
  hasStoredState(): Promise<boolean>;
  /** Checks the preferences file the platform keeps, if any. */
  ensurePrefsUsable(): Promise<void>;
  /** Asks the native side which tunnel core it runs. */
  resolveClientCore(): Promise<unknown>;
  /** The cached device country of kind "sim". */
  loadCachedDeviceCountry(): Promise<DeviceCountry | null>;
  /** Whether the device was once seen in a region where the smart filter applies. */
  loadSmartFilterSeen(): Promise<boolean>;
  makeSessionStore(): Store;
  makeAccountKeysCache(): AccountKeysCache;
  makeActivatedKeysStore(): Keys;
}

export interface BootDeps {
  readonly trace: BootTrace;
  readonly flags: BootFlags;
  readonly clock: Clock;
}

/** What the boot hands to the provider container. */
export interface BootResults<Store, Keys> {
  readonly sessionStore: Store;
  readonly activatedKeysStore: Keys;
  /** The session read at boot, or `null`. */
  readonly restoredSession: PersistedSession | null;
  /** Starts from the cached country and the SIM read already running. */
  readonly deviceCountry: DeviceCountryController;
  readonly smartFilterSeen: boolean;
  readonly accountKeysCache: AccountKeysCache;
  /** The cached key list of the session's account, or `null`. */
  readonly accountKeysSnapshot: AccountKeysSnapshot | null;
  readonly installedFromPlay: InstallerSource;
  /** `validating` when a session was read; `null` leaves the provider's own start. */
  readonly accessBinding: AccessBinding | null;
}

/** Calls `start` and gives its promise; a synchronous throw becomes a rejection. */
function started<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}

const readFailed = Symbol('read failed');

/**
 * Deletes the strict-failure marker after a session read worked, without holding up the
 * boot: nothing later in this start reads or writes the marker, and the deletion never
 * fails (a marker left behind only makes the next start read leniently once more).
 */
function clearMarker(flags: BootFlags): void {
  void flags.clearStrictFailure();
}

/**
 * Runs the boot's timed steps up to the container: every preparation gives its fallback
 * when it fails or overruns; only the strict session read stops the boot, by throwing
 * `BootFailureException`. Steps run one after another; the SIM country and the installer
 * source are read alongside from the start.
 */
export async function runBoot<Store extends BootSessionLoader, Keys extends BootActivatedKeysReader>(
  deps: BootDeps,
  steps: BootSteps<Store, Keys>,
): Promise<BootResults<Store, Keys>> {
  const { trace, flags, clock } = deps;

  steps.applyOrientationPolicy();
  steps.startFileLogging();
  trace.mark(BootLabels.start);

  // Neither read rejects: a failed read is no answer.
  const simRead = started(() => steps.readSimCountry()).catch(() => null);
  const installerRead = started(() => steps.readInstalledFromPlay()).catch(() => null);
  // The marker is looked for now, while the files are not yet busy with the log's first
  // writes; the boot takes the answer after its preparations. The check never rejects and
  // bounds each of its file operations itself.
  const markerCheck = flags.previousBootFailedStrict();

  const localState = await trace.step(BootLabels.localState, () => steps.hasStoredState(), true);
  await trace.step(BootLabels.prefsFileChecked, () => steps.ensurePrefsUsable(), undefined);
  await trace.step(BootLabels.clientCore, () => steps.resolveClientCore(), null);
  const cachedCountry = await trace.step(BootLabels.cachedDeviceCountry, () => steps.loadCachedDeviceCountry(), null);
  const smartFilterSeen = await trace.step(BootLabels.smartFilterCountry, () => steps.loadSmartFilterSeen(), false);

  const sessionStore = steps.makeSessionStore();

  const markerExists = await markerCheck;
  if (markerExists) trace.mark(BootLabels.lenientAfterFailure);

  let restoredSession: PersistedSession | null;
  if (localState !== true || markerExists) {
    const label = localState !== true ? BootLabels.sessionFirstRun : BootLabels.sessionAfterFailure;
    const read = await trace.step<PersistedSession | null | typeof readFailed>(label, () => sessionStore.load(), readFailed, {
      timeoutMs: sessionReadTimeoutMs,
    });
    if (read === readFailed) {
      restoredSession = null;
    } else {
      restoredSession = read;
      clearMarker(flags);
    }
  } else {
    restoredSession = await trace.stepStrict(() => sessionStore.load());
    clearMarker(flags);
  }

  const accountKeysCache = steps.makeAccountKeysCache();
  let accountKeysSnapshot: AccountKeysSnapshot | null = null;
  if (restoredSession !== null) {
    const identity = profileAccountIdentity(restoredSession.telegramUserId, restoredSession.userId);
    if (identity !== null && restoredSession.hasAccount) {
      accountKeysSnapshot = await trace.step(BootLabels.accountKeys, () => accountKeysCache.load(identity), null, {
        timeoutMs: BootLimits.accountKeysMs,
      });
    }
  }

  const activatedKeysStore = steps.makeActivatedKeysStore();
  await trace.step(BootLabels.activatedKeys, () => activatedKeysStore.readAll(), undefined, { timeoutMs: BootLimits.activatedKeysMs });

  let installedFromPlay: InstallerSource;
  try {
    const value = await withTimeout(installerRead, BootLimits.installerSourceMs, clock);
    installedFromPlay = { kind: 'known', value };
    trace.mark(BootLabels.installerSource);
  } catch {
    installedFromPlay = { kind: 'pending', read: installerRead };
    trace.mark(BootLabels.installerSourceLate);
  }

  return {
    sessionStore,
    activatedKeysStore,
    restoredSession,
    deviceCountry: DeviceCountryController.warm(cachedCountry, simRead, 'sim'),
    smartFilterSeen,
    accountKeysCache,
    accountKeysSnapshot,
    installedFromPlay,
    accessBinding: restoredSession === null ? null : AccessBinding.validating,
  };
}
