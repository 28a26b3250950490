import type { NetworkLog } from '../../diagnostics/network-log';
import type { HttpAdapter } from '../../lib/http';
import { port } from '../../lib/providers';
import type { SessionScope } from '../session-scope';
import type { ApiConnections } from '../connections';
import type { ApiFallback, ApiFallbackInterceptorDeps } from '../fallback';
import type { ServerClock } from '../server-clock';
import type { SessionWipeReason } from './api-client';
import type { DeviceHeaderSource, FingerprintSource } from './client-deps';
import type { PlaneTokenStore } from './token-store';

// The ports of the service clients that the composition root overrides. They stay apart from
// the clients, so that overriding them does not load the clients' code.

/** Makes the transport of every service client; the composition root chooses the adapter. */
export const httpAdapterFactoryProvider = port<() => HttpAdapter>('httpAdapterFactory');

/** What both token planes' clients are built from besides the store, the transport and the clock. */
export interface ApiClientSources {
  readonly fingerprint: FingerprintSource;
  readonly deviceHeaders: DeviceHeaderSource;
  /** The primary API base URL. */
  readonly baseUrl: string;
  /** One of each for the whole app: every service client shares them. */
  readonly fallback: ApiFallback;
  readonly connections: ApiConnections;
  readonly serverClock: ServerClock;
}

/** What a service client's fallback interceptor is built from: the shared fallback and registry, and `log`. */
export function fallbackDepsOf(sources: ApiClientSources, log: NetworkLog): ApiFallbackInterceptorDeps {
  return { fallback: sources.fallback, connections: sources.connections, log };
}

/** The device's fingerprint and headers and the service's origins; the composition root overrides it. */
export const apiClientSourcesProvider = port<ApiClientSources>('apiClientSources');

/**
 * What the service clients tell the session layer above them, and ask of it. The composition
 * root wires it (the session's hooks and the keys' follower of a moved key), so that the
 * clients know nothing of the session controller, the keep-alive or the keys.
 */
export interface ApiSessionHooks {
  /** The device-plane client wiped the session. */
  sessionWiped(reason: SessionWipeReason): void;
  /** The sign-out after a wipe. */
  signOutAfterWipe(scope?: SessionScope): Promise<void>;
  /** A refresh moved the current access key to `accessKeyId`. */
  currentKeyChanged(accessKeyId: string): void;
  /** The device plane refreshed its tokens. */
  devicePlaneRefreshed(): void;
  /** The account-plane client dropped the account plane: the current session follows the store. */
  accountPlaneDropped(): Promise<void>;
  /** Moves a legacy session to the device plane; answers whether the session is on it now. */
  ensureDevicePlane(scope?: SessionScope): Promise<boolean>;
  /**
   * Throws for a call made without a scope from the synchronous part of a session change's
   * body (the call would wait for the change it runs in); called before anything waits.
   */
  requireScope(scope: SessionScope | undefined, call: string): void;
}

export const apiSessionHooksProvider = port<ApiSessionHooks>('apiSessionHooks');

/** The stored session the token planes' clients read, rotate and clear: the session's store. */
export const apiTokenStoreProvider = port<PlaneTokenStore>('apiTokenStore');
