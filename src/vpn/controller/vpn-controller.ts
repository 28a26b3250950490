import { accessBindingProvider } from '../../keys/access-binding-provider';
import type { Ref } from '../../lib/providers';
import { Notifier } from '../../lib/providers';
import { androidVpnBridgeProvider } from '../bridge/android-vpn-bridge-provider';
import { vpnConnectProbeProvider } from '../control/connect-probe-provider';
import { VpnIdle, type VpnState } from '../state/vpn-state';
import { controlEndpointProvider, keepAliveInBackgroundProvider, vpnSlowConnectProvider } from '../vpn-state-providers';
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
import { TunnelSettings } from './tunnel-settings';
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
}

/**
 * The one owner of the connection. Its state is a `VpnState`; its fields live in one
 * `ControllerFields` record that its concerns share: the stop, the connect flow and its
 * profile fetch, the confirmation with the failed hold and the slow-connect hint, the native
 * status events and the trace.
 */
export class VpnController extends Notifier<VpnState> {
  private concerns: Concerns | null = null;

  override build(ref: Ref): VpnState {
    const deps = ref.watch(vpnControllerDepsProvider);
    const bridge = ref.watch(androidVpnBridgeProvider);
    const links = ref.watch(vpnRoutingLinksProvider);
    const [a, b, c, d] = deps.random.bytes(4);
    const salt = (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) % 2 ** 30;
    const fields = new ControllerFields(salt, deps.clock.now());
    const outputs: ControllerOutputs = {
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
    };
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
    const trace = new ConnectTrace(core);
    const slowHint = new SlowHint(core);
    const failedHold = new FailedHold(core);
    const probe = () => ref.read(vpnConnectProbeProvider);
    const endYellowGap = (): void => {
      fields.yellowRetryTimer?.cancel();
      fields.yellowRetryTimer = null;
      fields.yellowRetryRun = null;
      fields.yellowRetries = 0;
      fields.movedCheck = null;
      fields.stayingYellow = false;
      fields.yellowGen = null;
    };
    const confirmation = new Confirmation(core, failedHold, slowHint, {
      probe,
      endYellowGap,
      recheckAssignmentWhileYellow: () => undefined,
      keyLapsedWhileProbing: () => Promise.resolve(false),
      writeGreenAt: (connectedAtMs, greenMs) => links.writeGreenAt(connectedAtMs, greenMs),
    });
    const profiles = new ProfileFetch(core, deps.keyActivation, links, deps.hideExternalPurchase);
    const maybeStartWatchdog = (): Promise<void> => Promise.resolve();
    const connect = new ConnectFlow(core, trace, confirmation, failedHold, profiles, {
      meApi: deps.meApi,
      routeForConnect: () => links.routeForConnect(),
      profileToken: () => links.profileToken(),
      rememberProfile: (profile, token) => links.rememberProfile(profile, token),
      refreshWhitelistProfile: () => links.refreshWhitelistProfile(),
      ensureRuleSetsLoaded: () => links.ensureRuleSetsLoaded(),
      currentAdsFilter: () => links.currentAdsFilter(),
      startNative: (request) => bridge.start(links.plannerFor(request)),
      hideExternalPurchase: deps.hideExternalPurchase,
      dropExpiryResume: () => undefined,
      endYellowGap,
      snapshotBundle: () => undefined,
      failInsideYellowGap: () => false,
      maybeStartWatchdog,
      hideSlowHintForRetry: () => slowHint.hideForRetry(),
    });
    const stop = new Disconnect(core, {
      cancelYellowRetry: endYellowGap,
      dropExpiryResume: () => undefined,
      noteCancelledCheck: () => connect.noteCancelledCheck(),
      clearFailedHold: () => failedHold.clear(),
      stopWatchdog: () => undefined,
    });
    const status = new StatusEvents(core, confirmation, failedHold, {
      failAndroidStart: (message, detail) => connect.failAndroidStart(message, detail),
      checkNetworkOff: () => links.checkNetworkOff(),
      expiryStopGen: () => null,
      checkExpiryNow: () => undefined,
      dropExpiryResume: () => undefined,
      yellowRetryPending: () => fields.yellowRetryTimer !== null,
      wakeYellowRetry: () => undefined,
      maybeStartWatchdog,
      readGreenAt: () => links.readGreenAt(),
      probe: (endpoint) => probe()(endpoint),
    });
    const settings = new TunnelSettings(core, ref, () => ref.read(vpnSettingsStoreProvider), () => undefined);
    this.concerns = { core, trace, stop, connect, settings };
    ref.onDispose(() => {
      fields.disposed = true;
      fields.statusUnsubscribe?.();
      fields.statusUnsubscribe = null;
      trace.dispose();
      fields.keyExpiryTimer?.cancel();
      failedHold.clear();
      fields.check = null;
      slowHint.dispose();
      endYellowGap();
      if (this.concerns?.core === core) this.concerns = null;
    });
    if (deps.platformName === 'android') {
      fields.statusUnsubscribe = bridge.listenStatus((event) => status.onNativeStatus(event));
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
    return fields.enteringOnItsOwn || (this.state.kind === 'connecting' && fields.autoGen === fields.gen.current);
  }
}
