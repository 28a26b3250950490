import { accessBindingProvider } from '../../keys/access-binding-provider';
import type { Ref } from '../../lib/providers';
import { Notifier } from '../../lib/providers';
import { androidVpnBridgeProvider } from '../bridge/android-vpn-bridge-provider';
import { VpnIdle, type VpnState } from '../state/vpn-state';
import { controlEndpointProvider, keepAliveInBackgroundProvider, vpnSlowConnectProvider } from '../vpn-state-providers';
import { ConnectTrace } from './connect-trace';
import { ControllerCore, type ControllerOutputs } from './controller-core';
import { vpnControllerDepsProvider } from './controller-deps';
import { ControllerFields } from './controller-fields';
import { Disconnect } from './disconnect';
import { FailedHold } from './failed-hold';
import { SlowHint } from './slow-hint';

/** The concerns of one built controller. */
interface Concerns {
  readonly core: ControllerCore;
  readonly trace: ConnectTrace;
  readonly slowHint: SlowHint;
  readonly failedHold: FailedHold;
  readonly stop: Disconnect;
}

/**
 * The one owner of the connection. Its state is a `VpnState`; its fields live in one
 * `ControllerFields` record that its concerns share (stop, failed hold, slow hint, trace, and
 * the connect, confirmation, status, health and expiry concerns).
 */
export class VpnController extends Notifier<VpnState> {
  private concerns: Concerns | null = null;

  override build(ref: Ref): VpnState {
    const deps = ref.watch(vpnControllerDepsProvider);
    const bridge = ref.watch(androidVpnBridgeProvider);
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
    const stop = new Disconnect(core, {
      cancelYellowRetry: () => undefined,
      dropExpiryResume: () => undefined,
      noteCancelledCheck: () => undefined,
      clearFailedHold: () => failedHold.clear(),
      stopWatchdog: () => undefined,
    });
    this.concerns = { core, trace, slowHint, failedHold, stop };
    ref.onDispose(() => {
      fields.disposed = true;
      fields.statusUnsubscribe?.();
      fields.statusUnsubscribe = null;
      trace.dispose();
      fields.keyExpiryTimer?.cancel();
      failedHold.clear();
      fields.check = null;
      slowHint.dispose();
      fields.yellowRetryTimer?.cancel();
      if (this.concerns?.core === core) this.concerns = null;
    });
    if (deps.platformName === 'android') {
      fields.statusUnsubscribe = bridge.listenStatus((event) => {
        fields.nativeStatus = typeof event.status === 'string' ? event.status : null;
      });
    }
    return VpnIdle.instance;
  }

  private get built(): Concerns {
    // Reading the state builds the controller through its provider.
    void this.state;
    if (this.concerns === null) throw new Error('VpnController is not built');
    return this.concerns;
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
