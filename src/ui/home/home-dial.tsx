/*
 * Draws the connect dial from the VPN controller's state and turns a tap into a command for that
 * controller. The controller's module may not be loaded at first: until it is, the state is null,
 * both mapping functions treat null like idle, and a tap does nothing. Once the module arrives, a
 * subscription to its provider redraws the dial on a change, while a tap reads the state afresh
 * from the container.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Container } from '../../lib/providers';
import type { VpnState } from '../../vpn/state/vpn-state';
import { loadVpnController, vpnControllerIfLoaded } from '../../vpn/vpn-controller-loader';
import { QorConnectDial, type QorDialState } from '../ds';
import { useContainer } from '../providers/provider-scope';

type ControllerModule = NonNullable<ReturnType<typeof vpnControllerIfLoaded>>;

/** The dial's look for a connection state. */
export function dialStateOf(state: VpnState | null): QorDialState {
  switch (state?.kind) {
    // A teardown shares the look of a connect; the caption tells the two apart.
    case 'connecting':
    case 'disconnecting':
      return 'connecting';
    case 'connected':
      return 'connected';
    case 'error':
      return 'error';
    case 'idle':
    case undefined:
      return 'off';
  }
}

/** The line under the dial. */
export function dialCaptionOf(state: VpnState | null): string {
  switch (state?.kind) {
    case 'connecting':
      return 'Подключение…';
    case 'disconnecting':
      return 'Отключение…';
    case 'connected':
      return 'Подключено';
    case 'error':
      return state.reason;
    case 'idle':
    case undefined:
      return 'Отключено';
  }
}

/** The controller's code, loaded after the first frame (the dial shows "off" until then). */
function useVpnModule(): ControllerModule | null {
  // Starting from an already loaded module lets a remount draw the real state in its first render.
  const [module, setModule] = useState<ControllerModule | null>(() => vpnControllerIfLoaded());
  useEffect(() => {
    if (module !== null) return;
    // Unmounting before the load settles clears this flag, so the late result sets no state.
    let live = true;
    void loadVpnController().then((loaded) => {
      if (live) setModule(loaded);
    });
    return () => {
      live = false;
    };
  }, [module]);
  return module;
}

function useVpnState(container: Container, module: ControllerModule | null): VpnState | null {
  // React subscribes again when this function's identity changes, so it is memoised: the module's
  // arrival swaps the empty subscription for the real one.
  const subscribe = useCallback(
    (changed: () => void) => (module === null ? () => undefined : container.listen(module.vpnControllerProvider, changed)),
    [container, module],
  );
  const read = useCallback(() => (module === null ? null : container.read(module.vpnControllerProvider)), [container, module]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The connect dial of the interim home screen: a tap connects when off or failed, cancels a
 * running connect and disconnects a connected tunnel.
 */
export function HomeDial() {
  const container = useContainer();
  const module = useVpnModule();
  const state = useVpnState(container, module);
  const onTap = (): void => {
    if (module === null) return;
    const controller = container.read(module.vpnControllerProvider.notifier);
    // Read at tap time, not taken from the render's `state`, so the command fits the controller
    // even when a change has not been drawn yet.
    const current = container.read(module.vpnControllerProvider);
    switch (current.kind) {
      case 'idle':
      case 'error':
        void controller.connect();
        return;
      case 'connecting':
        void controller.cancelConnect();
        return;
      case 'connected':
        void controller.disconnect();
        return;
      case 'disconnecting':
        return;
    }
  };
  const connected = state?.kind === 'connected';
  return (
    <div className="qor-home__dial">
      <QorConnectDial state={dialStateOf(state)} size={200} onTap={onTap} label={connected ? 'Отключить VPN' : 'Подключить VPN'} />
      <p className="qor-home__dial-caption" role="status">
        {dialCaptionOf(state)}
      </p>
    </div>
  );
}
