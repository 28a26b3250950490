/*
 * Wires the device-plane and account-plane clients into the container. Both take the same shared
 * dependencies and the same token store, and differ in the callbacks they get, which pass what a
 * client learns to the session layer's hooks. The hooks are looked up when a callback fires, not
 * when a client is built.
 */
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider, type Ref } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { AccountApiClient } from './account-api-client';
import { ApiClient } from './api-client';
import type { PlaneClientDeps } from './plane-wiring';
import { apiClientSourcesProvider, apiSessionHooksProvider, apiTokenStoreProvider, httpAdapterFactoryProvider } from './client-ports';
import type { PlaneTokenStore } from './token-store';

function planeDeps(ref: Ref, store: PlaneTokenStore): PlaneClientDeps {
  const sources = ref.read(apiClientSourcesProvider);
  return {
    store,
    fingerprint: sources.fingerprint,
    deviceHeaders: sources.deviceHeaders,
    adapterFactory: ref.read(httpAdapterFactoryProvider),
    baseUrl: sources.baseUrl,
    log: ref.read(networkLogProvider),
    fallback: sources.fallback,
    connections: sources.connections,
    clock: ref.read(platformProvider).clock,
  };
}

/** The device-plane client, its callbacks going to the session layer's hooks. */
export const apiClientProvider = provider<ApiClient>(
  (ref) => {
    const store = ref.watch(apiTokenStoreProvider);
    const sources = ref.read(apiClientSourcesProvider);
    // A function rather than a value: building the client does not read the hooks port, so hooks
    // that need this client in turn cause no cycle while it is built.
    const hooks = () => ref.read(apiSessionHooksProvider);
    return new ApiClient({
      ...planeDeps(ref, store),
      serverClock: sources.serverClock,
      onSessionWiped: (reason) => hooks().sessionWiped(reason),
      // The promise is returned because the client waits for it before the wipe counts as done; a
      // rejection is dropped there.
      onSignOut: (scope) => hooks().signOutAfterWipe(scope),
      onCurrentKeyChanged: (accessKeyId) => hooks().currentKeyChanged(accessKeyId),
      onRefreshed: () => hooks().devicePlaneRefreshed(),
    });
  },
  { name: 'apiClient' },
);

/** The account-plane client; after it dropped the account plane the session follows the store. */
export const accountApiClientProvider = provider<AccountApiClient>(
  (ref) => {
    const store = ref.watch(apiTokenStoreProvider);
    return new AccountApiClient({
      ...planeDeps(ref, store),
      onAccountDropped: () => ref.read(apiSessionHooksProvider).accountPlaneDropped(),
    });
  },
  { name: 'accountApiClient' },
);
