/*
 * Builds the redeem client from the container's API sources and network log, with an HTTP adapter
 * from the factory.
 */
import { apiClientSourcesProvider, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider } from '../../lib/providers';
import { AccessApiClient } from './access-api-client';

/** The one redeem client of the container. */
export const accessApiClientProvider = provider<AccessApiClient>(
  (ref) => {
    // Read once, so the base URL, device headers, fallback and connections come from the same
    // sources object.
    const sources = ref.read(apiClientSourcesProvider);
    return new AccessApiClient({
      adapter: ref.read(httpAdapterFactoryProvider)(),
      deviceHeaders: sources.deviceHeaders,
      baseUrl: sources.baseUrl,
      log: ref.read(networkLogProvider),
      fallback: sources.fallback,
      connections: sources.connections,
    });
  },
  { name: 'accessApiClient' },
);
