/*
 * Builds the MeApi, handing it the HTTP client, core source and clock as values and the two
 * session hooks as closures.
 */
import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { clientCoreResolverProvider } from '../../tunnel/client-core-resolver-provider';
import { apiClientProvider } from '../clients/clients-providers';
import { apiSessionHooksProvider } from '../clients/client-ports';
import { MeApi } from './me-api';

/** The device "/me" API; its versioned endpoints first move a legacy session to the device plane. */
export const meApiProvider = provider<MeApi>(
  (ref) =>
    new MeApi({
      http: ref.watch(apiClientProvider).http,
      // The hooks are looked up at each call, so building the MeApi does not read the session
      // hooks provider.
      ensureDevicePlane: (scope) => ref.read(apiSessionHooksProvider).ensureDevicePlane(scope),
      core: ref.read(clientCoreResolverProvider),
      clock: ref.read(platformProvider).clock,
      requireScope: (scope, call) => ref.read(apiSessionHooksProvider).requireScope(scope, call),
    }),
  { name: 'meApi' },
);
