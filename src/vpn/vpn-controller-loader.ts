import type * as VpnControllerModule from './vpn-controller-provider';

let loading: Promise<typeof VpnControllerModule> | null = null;
let loaded: typeof VpnControllerModule | null = null;

/** Loads the VPN controller's code, once; it is not needed for the first frame. */
export function loadVpnController(): Promise<typeof VpnControllerModule> {
  loading ??= import('./vpn-controller-provider').then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

/** The controller's code when it has loaded; null before. */
export function vpnControllerIfLoaded(): typeof VpnControllerModule | null {
  return loaded;
}
