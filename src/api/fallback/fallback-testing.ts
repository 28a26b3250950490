// The fallback parts of a service client under test, made per test.
import { NetworkLog } from '../../diagnostics/network-log';
import type { Clock } from '../../platform/clock';
import { ApiConnections } from '../connections/api-connections';
import { ApiFallback } from './api-fallback';
import type { ApiFallbackInterceptorDeps } from './api-fallback-interceptor';

/** A primary without a gateway in front (nothing is repeated elsewhere), a registry over `clock`, and a quiet log. */
export function noGatewayFallback(primaryOrigin: string, clock: Clock, log: NetworkLog = new NetworkLog({ clock, devLog: () => {} })): ApiFallbackInterceptorDeps {
  return { fallback: new ApiFallback({ primaryOrigin, gatewayOrigin: '', clock }), connections: new ApiConnections({ clock, log }), log };
}
