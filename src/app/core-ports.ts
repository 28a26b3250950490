import type { DeviceHeaderSource, FingerprintSource } from '../api/clients';
import type { ApiConnections } from '../api/connections';
import type { ApiFallback } from '../api/fallback';
import type { ServerClock } from '../api/server-clock';
import type { HttpAdapter } from '../lib/http';
import { provider } from '../lib/providers';

// The ports of the core services that the composition root overrides. They stay apart from
// the service clients, so that overriding them does not load the clients' code.

export class CoreProviderNotOverridden extends Error {
  override readonly name = 'CoreProviderNotOverridden';
  constructor(providerName: string) {
    super(`${providerName} must be overridden when the container is created`);
  }
}

/** Makes the transport of every service client; the composition root chooses the adapter. */
export const httpAdapterFactoryProvider = provider<() => HttpAdapter>(
  () => {
    throw new CoreProviderNotOverridden('httpAdapterFactoryProvider');
  },
  { name: 'httpAdapterFactory' },
);

/** What both token planes' clients are built from besides the store, the transport and the clock. */
export interface ApiClientSources {
  readonly fingerprint: FingerprintSource;
  readonly deviceHeaders: DeviceHeaderSource;
  /** The primary API base URL; the build setting when left out. */
  readonly baseUrl?: string;
  /** The process-wide ones when left out. */
  readonly fallback?: ApiFallback;
  readonly connections?: ApiConnections;
  readonly serverClock?: ServerClock;
}

/** The device's fingerprint and headers and the service's origins; the composition root overrides it. */
export const apiClientSourcesProvider = provider<ApiClientSources>(
  () => {
    throw new CoreProviderNotOverridden('apiClientSourcesProvider');
  },
  { name: 'apiClientSources' },
);
