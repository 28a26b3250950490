import { withApiFallback } from '../api/fallback';
import { apiClientSourcesProvider, fallbackDepsOf, httpAdapterFactoryProvider } from '../api/clients/client-ports';
import { accountApiClientProvider, apiClientProvider } from '../api/clients/clients-providers';
import { NetworkLogInterceptor } from '../diagnostics/network-log-interceptor';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { HttpClient } from '../lib/http';
import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { sessionStoreProvider } from '../session/session-providers';
import { TabSharedStream } from '../platform/tab-shared-stream';
import { AnnounceStreamRefused, HttpAnnounceApi, type AnnounceApi } from './announce-api';
import { relayedSignalOf, type AnnounceSignal } from './announce-signals';
import { announceLogTag } from './announce-engine';

/** Set in the process environment by the test runner; announcements fetch nothing under it. */
const testRunnerVariable = 'VITEST';

/**
 * The announcement API, or none under the test runner (no engine runs then). Built over the
 * device-plane and account-plane clients and a plain client for requests without a session.
 */
export const announceApiProvider = provider<AnnounceApi | null>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    let underTests = false;
    try {
      underTests = platform.environment.get(testRunnerVariable) !== null;
    } catch {
      // An environment that cannot be read counts as no test runner.
    }
    if (underTests) return null;
    const device = ref.watch(apiClientProvider);
    const account = ref.watch(accountApiClientProvider);
    const store = ref.watch(sessionStoreProvider);
    const sources = ref.read(apiClientSourcesProvider);
    const log = ref.read(networkLogProvider);
    const plain = withApiFallback(
      new HttpClient({
        adapter: ref.read(httpAdapterFactoryProvider)(),
        baseUrl: sources.baseUrl,
        contentType: 'application/json',
        responseType: 'json',
        connectTimeoutMs: 5_000,
        receiveTimeoutMs: 10_000,
        interceptors: [new NetworkLogInterceptor(announceLogTag, log)],
      }),
      fallbackDepsOf(sources, log),
    );
    const api = new HttpAnnounceApi({
      device: device.http,
      plain,
      fallback: sources.fallback,
      readAccountToken: () => store.readAccountToken(),
      refreshAccountToken: () => account._refreshOnce(),
      dropAccount: () => account._dropAccount(),
      setTimeout: (callback, ms) => platform.clock.setTimeout(callback, ms),
    });
    // One change stream for all the app's tabs: each tab's own would take a connection.
    const shared = new TabSharedStream<AnnounceSignal, AnnounceStreamRefused>(platform.tabs, platform.clock, 'announcements', {
      signalOf: relayedSignalOf,
      retryAfterMsOf: (refused) => refused.retryAfterMs,
      refusedOf: (ms) => new AnnounceStreamRefused(ms),
    });
    const tabShared: AnnounceApi = {
      fetchFeed: (args) => api.fetchFeed(args),
      stream: (listener) => shared.stream(listener, (own) => api.stream(own)),
      postEvents: (events, withAccount) => api.postEvents(events, withAccount),
      dropAccount: () => api.dropAccount(),
      refreshAccountToken: () => api.refreshAccountToken(),
    };
    return tabShared;
  },
  { name: 'announceApi' },
);
