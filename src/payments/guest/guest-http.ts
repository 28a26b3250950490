import { withApiFallback, type ApiFallbackInterceptorDeps } from '../../api/fallback/api-fallback-interceptor';
import { NetworkLogInterceptor } from '../../diagnostics/network-log-interceptor';
import { HttpClient, type HttpAdapter } from '../../lib/http';

/** The guest identity's own HTTP client: the primary base URL, the "guest-api" log lines and the gateway fallback. */
export function guestHttpClient(adapter: HttpAdapter, service: { readonly baseUrl: string; readonly fallback: ApiFallbackInterceptorDeps }): HttpClient {
  const client = new HttpClient({
    adapter,
    baseUrl: service.baseUrl,
    connectTimeoutMs: 5_000,
    sendTimeoutMs: 10_000,
    receiveTimeoutMs: 20_000,
    contentType: 'application/json',
    responseType: 'json',
    interceptors: [new NetworkLogInterceptor('guest-api', service.fallback.log)],
  });
  return withApiFallback(client, service.fallback);
}
