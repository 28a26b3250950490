/*
 * Builds one VPN connection controller out of cooperating parts and offers its public methods,
 * which mostly pass straight on to one of those parts. The parts share one core: state changes go
 * through it into the notifier's state, and its listeners react to them. Parts that need each
 * other are joined by callbacks that look up their target when called, so creation order matters
 * while `build` runs. Later input comes from the public methods, from session and access-binding
 * listeners and, on Android, from native status events. Disposal stops the timers, listeners and
 * requests that belong to that build.
 */
import { accessBindingProvider } from '../../session/access-binding-provider';
import type { Ref } from '../../lib/providers';
import { Notifier } from '../../lib/providers';
import { androidVpnBridgeProvider } from '../bridge/android-vpn-bridge-provider';
import { vpnConnectProbeProvider } from '../control/connect-probe-provider';
import { VpnIdle, type VpnState } from '../state/vpn-state';
import { controlEndpointProvider, keepAliveInBackgroundProvider, vpnKeyExpiryRecheckProvider, vpnCheckingRunningTunnelProvider, vpnNativeStatusKnownProvider, vpnSlowConnectProvider } from '../vpn-state-providers';
import { Confirmation } from './confirmation';
import { ConnectFlow } from './connect-flow';
import { ConnectTrace } from './connect-trace';
import { ControllerCore, type ControllerOutputs } from './controller-core';
import { vpnControllerDepsProvider } from './controller-deps';
import { ControllerFields } from './controller-fields';
import { Disconnect } from './disconnect';
import { FailedHold } from './failed-hold';
import { ProfileFetch } from './profile-fetch';
import { vpnRoutingLinksProvider } from './routing-links';
import { SlowHint } from './slow-hint';
import { StatusEvents } from './status-events';
import { StatusFollow } from './status-follow';
import { TunnelSettings } from './tunnel-settings';
import { TunnelHealth } from './health';
import { KeyExpiry } from './key-expiry';
import { WatchdogControl } from './watchdog-control';
import type { AccessBinding } from '../../session/access-binding';
import type { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { vpnSettingsStoreProvider } from '../../routing/vpn-settings-store';
import type { SplitMode } from '../../routing/split-model';
import type { AppRule, UrlRule } from '../../routing/split-rules';

/** The concerns of one built controller. */
interface Concerns {
  readonly core: ControllerCore;
  readonly trace: ConnectTrace;
  readonly stop: Disconnect;
  readonly connect: ConnectFlow;
  readonly settings: TunnelSettings;
  readonly health: TunnelHealth;
  readonly expiry: KeyExpiry;
  readonly watchdog: WatchdogControl;
}

/**
 * The one owner of the connection. Its state is a `VpnState`; its fields live in one
 * `ControllerFields` record that its concerns share: the stop, the connect flow and its
 * profile fetch, the confirmation with the failed hold and the slow-connect hint, the native
 * status events and the trace.
 */
export class VpnController extends Notifier<VpnState> {
  /**
   * Null before the first build and again after disposal. It holds the parts that code outside
   * `build` may need; the others, such as the confirmation and the status events, live on in the
   * closures made there.
   */
  private concerns: Concerns | null = null;

  override build(ref: Ref): VpnState {
    const deps = ref.watch(vpnControllerDepsProvider);
    const bridge = ref.watch(androidVpnBridgeProvider);
    const links = ref.watch(vpnRoutingLinksProvider);
    const [a, b, c, d] = deps.random.bytes(4);
    // Packs four random bytes into a number from 0 to 2^30 - 1. With a first byte of 128 or more
    // the shifted value is negative, and `>>> 0` makes it unsigned before the remainder, which
    // would otherwise be negative too. For the bytes 128, 0, 0, 1 the packed value is -2147483647,
    // then 2147483649, and the salt is 1.
    const salt = (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) % 2 ** 30;
    // A fresh record for each build, so generations, timers and flags of an earlier build do not
    // carry over.
    const fields = new ControllerFields(salt, deps.clock.now());
    const outputs: ControllerOutputs = {
      // The readers are functions, not values taken now, so a part that asks in the middle of an
      // attempt gets what the provider holds at that moment.
      readAccessBinding: () => ref.read(accessBindingProvider),
      readControlEndpoint: () => ref.read(controlEndpointProvider),
      setControlEndpoint: (endpoint) => {
        ref.read(controlEndpointProvider.notifier).state = endpoint;
      },
      readSlowConnect: () => ref.read(vpnSlowConnectProvider),
      setSlowConnect: (shown) => {
        ref.read(vpnSlowConnectProvider.notifier).state = shown;
      },
      readKeepAlive: () => ref.read(keepAliveInBackgroundProvider),
      setCheckingRunningTunnel: (checking) => {
        ref.read(vpnCheckingRunningTunnelProvider.notifier).state = checking;
      },
    };
    // The parts get no reference to the notifier. They read and change its state through the two
    // closures passed here, which keeps state changes on a path where the core's listeners can
    // follow them.
    const core = new ControllerCore(
      fields,
      deps,
      bridge,
      outputs,
      () => this.state,
      (state) => {
        this.state = state;
      },
    );
    // Clears the "checking a running tunnel" flag on a change to any state but connecting, so
    // failure, success and stop paths need not each remember to do it.
    core.onStateChange((_previous, next) => {
      if (next.kind !== 'connecting') outputs.setCheckingRunningTunnel(false);
    });
    const trace = new ConnectTrace(core);
    const slowHint = new SlowHint(core);
    const failedHold = new FailedHold(core);
    // Reads the provider at each use instead of fixing one probe for the life of the controller.
    const probe = () => ref.read(vpnConnectProbeProvider);
    // The health part is created before the connect and stop flows but calls both, so its
    // callbacks go through these variables. Until they are assigned, such a call does nothing and
    // returns a resolved promise.
    let connectFlow: ConnectFlow | null = null;
    let stopFlow: Disconnect | null = null;
    const profiles = new ProfileFetch(core, deps.keyActivation, links, deps.hideExternalPurchase);
    const health = new TunnelHealth(core, slowHint, {
      meApi: deps.meApi,
      // `confirmation` is a constant declared further down, as is `expiry` in `tearDownExpired`.
      // The arrow functions may name them early, but running one before its constant is
      // initialised throws a ReferenceError, so the constructors in between must not call these
      // callbacks at once.
      owns: (check) => confirmation.owns(check),
      attempt: (gen) => connectFlow?.attempt(gen) ?? Promise.resolve(),
      connectUntilProbing: () => connectFlow?.connectAutoUntilProbing() ?? Promise.resolve(),
      stopOnItsOwn: () => stopFlow?.stopOnItsOwn() ?? Promise.resolve(),
      awaitProfileReady: (api) => profiles.awaitProfileReady(api),
      tearDownExpired: (reason) => expiry.tearDown(reason, { sessionOn: true }),
    });
    const watchdog = new WatchdogControl(core, {
      meApi: deps.meApi,
      // Runs when the watchdog reports that the profile has drifted from the baseline version it
      // was started with.
      silentReconnect: () => health.silentReconnect(),
      hasSession: () => ref.read(sessionSnapshotProvider) !== null,
    });
    const expiry = new KeyExpiry(core, {
      recheck: () => ref.read(vpnKeyExpiryRecheckProvider),
      currentKeyId: () => ref.read(sessionSnapshotProvider)?.accessKeyId ?? null,
      hideExternalPurchase: deps.hideExternalPurchase,
      endYellowGap: () => health.endYellowGap(),
      stopWatchdog: () => watchdog.stop(),
      connect: () => connectFlow?.connect() ?? Promise.resolve(),
    });
    // The explicit type is needed because the initialiser refers to `confirmation` itself, in the
    // ownership test below; without it TypeScript cannot infer the type.
    const confirmation: Confirmation = new Confirmation(core, failedHold, slowHint, {
      probe,
      endYellowGap: () => health.endYellowGap(),
      // Not awaited, so the confirmation goes on while the assignment is checked. The catch keeps
      // a failed check from becoming an unhandled rejection.
      recheckAssignmentWhileYellow: (check) => void health.recheckAssignmentWhileYellow(check).catch(() => undefined),
      keyLapsedWhileProbing: (check): Promise<boolean> => expiry.keyLapsedWhileProbing(check, () => confirmation.owns(check)),
      writeGreenAt: (connectedAtMs, greenMs) => links.writeGreenAt(connectedAtMs, greenMs),
    });
    // Used by both the connect flow and the status events. A failure is swallowed, so a tunnel
    // that is already up does not fail because its watchdog could not start. Calling it again is
    // allowed: a running watchdog is kept, though another DNS timing is scheduled.
    const maybeStartWatchdog = (): Promise<void> => watchdog.maybeStart().catch(() => undefined);
    const connect = new ConnectFlow(core, trace, confirmation, failedHold, profiles, {
      meApi: deps.meApi,
      routeForConnect: () => links.routeForConnect(),
      profileToken: () => links.profileToken(),
      rememberProfile: (profile, token) => links.rememberProfile(profile, token),
      refreshWhitelistProfile: (signal) => links.refreshWhitelistProfile(signal),
      ensureRuleSetsLoaded: () => links.ensureRuleSetsLoaded(),
      currentAdsFilter: () => links.currentAdsFilter(),
      startNative: (request) => bridge.start(links.plannerFor(request)),
      hideExternalPurchase: deps.hideExternalPurchase,
      dropExpiryResume: () => expiry.dropResume(),
      endYellowGap: () => health.endYellowGap(),
      snapshotBundle: (gen, api) => health.snapBundleAtConnect(gen, api),
      failInsideYellowGap: (gen, error, why, retryable) => health.failInsideYellowGap(gen, error, why, retryable),
      maybeStartWatchdog,
      hideSlowHintForRetry: () => slowHint.hideForRetry(),
    });
    connectFlow = connect;
    const stop = new Disconnect(core, {
      cancelYellowRetry: () => health.cancelYellowRetry(),
      dropExpiryResume: () => expiry.dropResume(),
      noteCancelledCheck: () => connect.noteCancelledCheck(),
      clearFailedHold: () => failedHold.clear(),
      stopWatchdog: () => watchdog.stop(),
      // `status` is created after this object, so the same rule holds as for `confirmation` above:
      // call it later, not from the constructor.
      checkTunnelAfterStop: () => status.checkTunnelAfterStop(),
    });
    stopFlow = stop;
    const status = new StatusEvents(core, confirmation, failedHold, {
      failAndroidStart: (message, detail) => connect.failAndroidStart(message, detail),
      checkNetworkOff: () => links.checkNetworkOff(),
      // Passed as a function because the value can change after the build; a plain number would
      // stay at what it was here.
      expiryStopGen: () => expiry.stopGen,
      checkExpiryNow: (why) => expiry.checkNow(why),
      dropExpiryResume: () => expiry.dropResume(),
      yellowRetryPending: () => health.yellowRetryPending,
      wakeYellowRetry: (reason) => health.wakeYellowRetry(reason),
      maybeStartWatchdog,
      readGreenAt: () => links.readGreenAt(),
      probe: (endpoint) => probe()(endpoint),
    });
    const settings = new TunnelSettings(core, ref, () => ref.read(vpnSettingsStoreProvider), deps.reportToggle);
    // From here on the public methods work. It is set before the listeners and the native status
    // follow are attached.
    this.concerns = { core, trace, stop, connect, settings, health, expiry, watchdog };
    ref.listen(accessBindingProvider, (binding: AccessBinding) => expiry.onBindingChanged(binding));
    // The selector reduces the session to present or absent, which is all the watchdog needs:
    // absent stops it, present starts one if the tunnel is connected.
    ref.listen(sessionSnapshotProvider, (present: boolean) => watchdog.sessionChanged(present), { selector: (session: PersistedSession | null) => session !== null });
    ref.onDispose(() => {
      // Set first, so that a callback arriving during or after the cleanup, such as `statusKnown`
      // below, can see that this build is over.
      fields.disposed = true;
      fields.statusUnsubscribe?.();
      fields.statusUnsubscribe = null;
      trace.dispose();
      fields.keyExpiryTimer?.cancel();
      failedHold.clear();
      fields.check = null;
      slowHint.dispose();
      health.endYellowGap();
      expiry.dispose();
      watchdog.stop();
      core.abortGenRequests();
      // Clears the record only if it still belongs to this build; a newer build may already have
      // stored its own, and clearing that would break the public methods.
      if (this.concerns?.core === core) this.concerns = null;
    });
    const statusKnown = (): void => {
      if (!fields.disposed) ref.read(vpnNativeStatusKnownProvider.notifier).state = true;
    };
    if (deps.platformName === 'android') {
      const follow = new StatusFollow(bridge, deps, (event) => {
        // The event is handled before the flag is raised, so a screen waiting on the flag does not
        // wake up ahead of the handling of the first status.
        status.onNativeStatus(event);
        statusKnown();
      });
      follow.start();
      fields.statusUnsubscribe = () => follow.stop();
      // A host that has sent no status yet replays none to a new listener: a screen that waits
      // on the flag asks it once (settleVpnNativeStatus).
    } else {
      // No native status is followed on other platforms, so the flag is raised without waiting for
      // one. The microtask puts that off until the running synchronous code has finished, so
      // `build` does not write another provider's state; a disposal in between is caught by the
      // check in `statusKnown`.
      queueMicrotask(statusKnown);
    }
    return VpnIdle.instance;
  }

  private get built(): Concerns {
    // Reading the state builds the controller through its provider.
    void this.state;
    if (this.concerns === null) throw new Error('VpnController is not built');
    return this.concerns;
  }

  /** One connect attempt; completes when it ended (green, failed or cancelled). */
  connect(options: { auto?: boolean } = {}): Promise<void> {
    return this.built.connect.connect(options.auto ?? false);
  }

  /** Connects and completes as soon as the OS reports the tunnel up, or the attempt ends first. */
  connectUntilProbing(options: { restoring?: boolean } = {}): Promise<void> {
    return this.built.connect.connectUntilProbing(options.restoring ?? false);
  }

  /** Stops the tunnel; completes once the state is idle (at once when idle or disconnecting). */
  disconnect(): Promise<void> {
    return this.built.stop.disconnect();
  }

  /** `disconnect` counted as the controller's own stop. */
  stopOnItsOwn(): Promise<void> {
    return this.built.stop.stopOnItsOwn();
  }

  /** `disconnect` marked as the user's cancel of a running connect. */
  cancelConnect(): Promise<void> {
    return this.built.stop.cancelConnect();
  }

  /** Loads the stored tunnel settings into their providers (once, after the first frame). */
  hydrateSettings(): Promise<void> {
    return this.built.settings.hydrate();
  }

  /**
   * Like the four setters below, it hands the value to `TunnelSettings` and returns its promise.
   * Going through `built` means that the call also builds a controller that does not exist yet.
   */
  setSplitMode(mode: SplitMode): Promise<void> {
    return this.built.settings.setSplitMode(mode);
  }

  setSplitAppRules(rules: readonly AppRule[]): Promise<void> {
    return this.built.settings.setSplitAppRules(rules);
  }

  setSplitUrlRules(rules: readonly UrlRule[]): Promise<void> {
    return this.built.settings.setSplitUrlRules(rules);
  }

  setSplitBypassRu(on: boolean): Promise<void> {
    return this.built.settings.setSplitBypassRu(on);
  }

  setBlockAds(on: boolean): Promise<void> {
    return this.built.settings.setBlockAds(on);
  }

  /** Reconnects a connected tunnel when the effective ad filter changed from the one it was started with. */
  async smartFilterEffectiveChanged(on: boolean): Promise<void> {
    const { core, health } = this.built;
    // A change reported before the stored settings are loaded is dropped, not kept for later.
    if (!core.fields.settingsHydrated) return;
    // If the tunnel started with the filter on, a call with false reconnects and a repeated true
    // does nothing. A call with false while not connected, or for a tunnel started with the filter
    // off, goes to the second branch.
    if (this.state.kind === 'connected' && on !== core.fields.smartFilterAtStart) {
      core.deps.log.info('vpn', `smart filter ${on ? 'on' : 'off'}: reconnect`);
      await health.silentReconnect();
    } else if (!on) {
      await this.syncTunnelCacheAds();
    }
  }

  /** The tunnel was stopped at the key's end while it was on. */
  get stoppedAtKeyEnd(): boolean {
    return this.built.expiry.stoppedAtKeyEnd;
  }

  /** `stoppedAtKeyEnd`, at most 300 s ago. */
  stoppedAtKeyEndWithin(): boolean {
    return this.built.expiry.stoppedAtKeyEndWithin();
  }

  /** No effect on this platform: the tunnel cache is not seeded. */
  syncTunnelCacheAds(): Promise<void> {
    return Promise.resolve();
  }

  /** Depth of the stops the controller makes itself; the key flows ignore state changes while above 0. */
  get ownStops(): number {
    return this.built.core.fields.ownStops;
  }

  /** The connect is an automatic or restoring attempt of the controller's own. */
  get connectingOnItsOwn(): boolean {
    const { fields } = this.built.core;
    // The first flag counts in any state. Otherwise the attempt must be connecting and still be
    // the current generation: with `autoGen` 7 and generation 7 this is true, and once the
    // generation moves to 8 the old mark no longer matches and needs no clearing.
    return fields.enteringOnItsOwn || (this.state.kind === 'connecting' && fields.autoGen === fields.gen.current);
  }
}
