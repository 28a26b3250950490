import { apiClientSourcesProvider, fallbackDepsOf, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { withApiFallback } from '../../api/fallback/api-fallback-interceptor';
import { NetworkLogInterceptor } from '../../diagnostics/network-log-interceptor';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { HttpClient } from '../../lib/http';
import { asObject } from '../../lib/json';
import type { Ref } from '../../lib/providers';

/** `GET /public/app-config`: true only when "experimental_features" is the JSON true. */
export class AppConfigApi {
  constructor(private readonly http: () => Promise<HttpClient>) {}

  async experimentalFeatures(): Promise<boolean> {
    const response = await (await this.http()).get('/public/app-config');
    return asObject(response.data)?.experimental_features === true;
  }
}

/** The app configuration's own client: the primary base URL, "app-config" log lines and the gateway fallback. */
function appConfigHttp(ref: Ref): HttpClient {
  const sources = ref.read(apiClientSourcesProvider);
  const log = ref.read(networkLogProvider);
  const client = new HttpClient({
    adapter: ref.read(httpAdapterFactoryProvider)(),
    baseUrl: sources.baseUrl,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 10_000,
    contentType: 'application/json',
    responseType: 'json',
    interceptors: [new NetworkLogInterceptor('app-config', log)],
  });
  return withApiFallback(client, fallbackDepsOf(sources, log));
}

/** The app configuration API over its own client. */
export function appConfigApiOf(ref: Ref): AppConfigApi {
  let client: HttpClient | null = null;
  return new AppConfigApi(() => Promise.resolve((client ??= appConfigHttp(ref))));
}

