/*
 * Connects the session controller to the provider container. `sessionControllerDeps` turns a
 * reader into the set of collaborators, mostly as functions that read a provider when called, and
 * the provider at the end builds the controller from them. Session and access binding are written
 * back through their providers' notifiers, so the container holds that state.
 */
import { authV2ApiProvider } from '../../api/account/auth-v2-api-provider';
import { apiClientProvider } from '../../api/clients/clients-providers';
import { meApiProvider } from '../../api/me/me-api-provider';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { accessBindingProvider } from '../access-binding-provider';
import { provider, type ProviderReader } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { secureRandomProvider } from '../../platform/secure-random';
import { pushRuntimePortProvider } from '../push-runtime-port';
import { vpnControllerPortProvider } from '../../tunnel/vpn-controller-port';
import { sessionKeyListsPortProvider } from '../key-lists-port';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session-providers';
import { SessionController } from './session-controller';
import type { SessionControllerDeps } from './session-controller-deps';

/** The controller's collaborators as the container provides them, each read when it is used. */
export function sessionControllerDeps(reader: ProviderReader): SessionControllerDeps {
  return {
    store: () => reader.read(sessionStoreProvider),
    snapshot: () => reader.read(sessionSnapshotProvider),
    // Writes to the same provider that `snapshot` reads, so a session published here is what the
    // controller's next `snapshot()` call returns. Null clears it.
    publish: (session) => {
      reader.read(sessionSnapshotProvider.notifier).state = session;
    },
    setAccessBinding: (binding) => {
      reader.read(accessBindingProvider.notifier).state = binding;
    },
    apiClient: () => reader.read(apiClientProvider),
    meApi: () => reader.read(meApiProvider),
    authV2Api: () => reader.read(authV2ApiProvider),
    pushRuntime: () => reader.read(pushRuntimePortProvider),
    vpnController: () => reader.read(vpnControllerPortProvider),
    // Reading the provider gives a function, not the lists; the second pair of parentheses calls
    // it and returns the promise of them.
    keyLists: () => reader.read(sessionKeyListsPortProvider)(),
    clock: reader.read(platformProvider).clock,
    random: () => reader.read(secureRandomProvider),
    log: reader.read(networkLogProvider),
  };
}

/** The container's one session controller. */
export const sessionControllerProvider = provider<SessionController>((ref) => new SessionController(sessionControllerDeps(ref)), {
  name: 'sessionController',
});
