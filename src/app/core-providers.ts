import { AuthV2Api } from '../api/account';
import { AccountApiClient, ApiClient, type PlaneClientDeps } from '../api/clients';
import { MeApi } from '../api/me';
import { DiagnosticKind, diagnosticsReporterProvider } from '../diagnostics/reports';
import { NetworkLog } from '../diagnostics/network-log';
import { refreshedKeyFollowerProvider } from '../keys/refreshed-key-follower';
import { provider, type Ref } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { sessionControllerProvider } from '../session/controller';
import { sessionKeepAliveProvider } from '../session/keep-alive';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import type { SessionScope } from '../session/session-scope';
import type { SessionStore } from '../session/session-store';
import { clientCoreResolverProvider } from '../vpn/client-core-resolver-provider';
import { apiClientSourcesProvider, httpAdapterFactoryProvider } from './core-ports';

export { CoreProviderNotOverridden, apiClientSourcesProvider, httpAdapterFactoryProvider } from './core-ports';
export type { ApiClientSources } from './core-ports';

/** The application log the core services write to. */
export const networkLogProvider = provider<NetworkLog>(() => NetworkLog.instance, { name: 'networkLog' });

function planeDeps(ref: Ref, store: SessionStore): PlaneClientDeps {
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

/** Runs a notification; what it throws or rejects with is dropped. */
function ignoreFailure(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Dropped as well.
  }
}

/**
 * The sign-out after a wipe. While one runs, a second wipe of the same client returns at
 * once instead of starting another; its error reaches the client, which drops it.
 */
function wipeSignOut(ref: Ref): (scope?: SessionScope) => Promise<void> {
  let signingOut = false;
  return async (scope) => {
    if (signingOut) return;
    signingOut = true;
    try {
      await ref.read(sessionControllerProvider).signOut({ skipServerLogout: true, scope });
    } finally {
      signingOut = false;
    }
  };
}

/** The device-plane client, with its callbacks wired into the rest of the client. */
export const apiClientProvider = provider<ApiClient>(
  (ref) => {
    const store = ref.watch(sessionStoreProvider);
    const sources = ref.read(apiClientSourcesProvider);
    return new ApiClient({
      ...planeDeps(ref, store),
      serverClock: sources.serverClock,
      onSessionWiped: (reason) => {
        try {
          ref.read(diagnosticsReporterProvider).report(DiagnosticKind.authError, `session wiped: ${reason}`);
        } catch {
          // A report that cannot be made does not stop the wipe.
        }
      },
      onSignOut: wipeSignOut(ref),
      onCurrentKeyChanged: (accessKeyId) => {
        ignoreFailure(() => ref.read(refreshedKeyFollowerProvider).call(accessKeyId));
      },
      onRefreshed: () => {
        // The keep-alive checks again on its own timers when this one fails.
        ignoreFailure(() => ref.read(sessionKeepAliveProvider).onDevicePlaneRefreshed());
      },
    });
  },
  { name: 'apiClient' },
);

/** The account-plane client; after it dropped the account plane the snapshot follows the store. */
export const accountApiClientProvider = provider<AccountApiClient>(
  (ref) => {
    const store = ref.watch(sessionStoreProvider);
    return new AccountApiClient({
      ...planeDeps(ref, store),
      onAccountDropped: async () => {
        const snapshot = ref.read(sessionSnapshotProvider.notifier);
        try {
          snapshot.state = await store.load();
        } catch {
          // The clearing went through: the device session stays without its account plane.
          snapshot.state = snapshot.state?.withoutAccountPlane() ?? null;
        }
      },
    });
  },
  { name: 'accountApiClient' },
);

/** The device "/me" API; its versioned endpoints first move a legacy session to the device plane. */
export const meApiProvider = provider<MeApi>(
  (ref) =>
    new MeApi({
      http: ref.watch(apiClientProvider).http,
      ensureDevicePlane: async (scope) => (await ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true, scope })) === 'onDevicePlane',
      core: ref.read(clientCoreResolverProvider),
      clock: ref.read(platformProvider).clock,
      requireScope: (scope, call) => ref.read(sessionControllerProvider).requireScope(scope, call),
    }),
  { name: 'meApi' },
);

/** The account endpoints over both token planes. */
export const authV2ApiProvider = provider<AuthV2Api>(
  (ref) => new AuthV2Api({ device: ref.watch(apiClientProvider).http, account: ref.watch(accountApiClientProvider).http }),
  { name: 'authV2Api' },
);
