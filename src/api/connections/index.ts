export { ApiConnections, freshPathWindowMs, type ApiConnectionsDeps, type ClientRef } from './api-connections';
export { ApiHttpAdapter, ownConnectTimeoutOption } from './api-http-adapter';
export { apiConnectionsProvider } from './api-connections-provider';
