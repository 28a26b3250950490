import type { NetworkLog } from '../../diagnostics/network-log';
import { NetworkLogInterceptor } from '../../diagnostics/network-log-interceptor';
import type { HttpAdapter, HttpClient, Interceptor } from '../../lib/http';
import type { Clock } from '../../platform/clock';
import type { ApiConnections } from '../connections';
import { ApiFallbackInterceptor, type ApiFallback, type ApiFallbackInterceptorDeps, type PostRefreshDeps } from '../fallback';
import type { DeviceHeaderSource, FingerprintSource } from './client-deps';
import { ServiceOrigins } from './service-origins';
import { SessionHeaders } from './session-headers';
import type { PlaneTokenStore } from './token-store';

/** What both token planes' clients are built from. */
export interface PlaneClientDeps {
  readonly store: PlaneTokenStore;
  readonly fingerprint: FingerprintSource;
  readonly deviceHeaders: DeviceHeaderSource;
  /** Makes the transport of the client and of each refresh call. */
  readonly adapterFactory: () => HttpAdapter;
  /** The primary API base URL. */
  readonly baseUrl: string;
  readonly log: NetworkLog;
  readonly fallback: ApiFallback;
  readonly connections: ApiConnections;
  readonly clock: Clock;
}

/** The dependencies, and the parts both planes make of them. */
export class PlaneWiring {
  readonly store: PlaneTokenStore;
  readonly fingerprint: FingerprintSource;
  readonly deviceHeaders: DeviceHeaderSource;
  readonly adapterFactory: () => HttpAdapter;
  readonly baseUrl: string;
  readonly log: NetworkLog;
  readonly fallback: ApiFallback;
  readonly connections: ApiConnections;
  readonly clock: Clock;

  constructor(deps: PlaneClientDeps) {
    this.store = deps.store;
    this.fingerprint = deps.fingerprint;
    this.deviceHeaders = deps.deviceHeaders;
    this.adapterFactory = deps.adapterFactory;
    this.baseUrl = deps.baseUrl;
    this.log = deps.log;
    this.fallback = deps.fallback;
    this.connections = deps.connections;
    this.clock = deps.clock;
  }

  get fallbackDeps(): ApiFallbackInterceptorDeps {
    return { fallback: this.fallback, connections: this.connections, log: this.log };
  }

  get refreshDeps(): PostRefreshDeps {
    return { addDeviceHeaders: (headers) => this.deviceHeaders.addHeaders(headers), clock: this.clock, log: this.log };
  }

  /** The service's origins: the primary and the gateway. */
  serviceOrigins(): ServiceOrigins {
    return new ServiceOrigins(() => [this.baseUrl, this.fallback.primaryOrigin, this.fallback.gatewayOrigin]);
  }

  sessionHeaders(tag: string): SessionHeaders {
    return new SessionHeaders({ fingerprint: this.fingerprint, deviceHeaders: this.deviceHeaders, origins: this.serviceOrigins(), log: this.log, tag });
  }

  /** The chain of a plane's client: its own handlers, the log under `tag`, the fallback last. */
  install(http: HttpClient, own: Interceptor, tag: string): void {
    http.interceptors.push(own, new NetworkLogInterceptor(tag, this.log), new ApiFallbackInterceptor(http, this.fallbackDeps));
  }
}
