/*
 * Wires the settings analytics queue to the platform's files and clock, the session and the HTTP
 * uploader. A toggle reported from elsewhere goes through reportToggle into the shared queue,
 * which asks the callbacks given here for the device, the credentials and a token refresh when it
 * needs them. Those callbacks look things up at call time, so building the queue does not build
 * the API clients.
 */
import { apiClientSourcesProvider, fallbackDepsOf, httpAdapterFactoryProvider } from '../api/clients/client-ports';
import { apiClientProvider } from '../api/clients/clients-providers';
import { randomUuid } from '../device/device-fingerprint';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { provider, type ProviderReader } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { secureRandomProvider } from '../platform/secure-random';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import type { ClientEventSource } from './client-event';
import { ClientEvents, type ClientEventsApi } from './client-events';
import { FileClientEventsStore } from './client-events-store';
import { HttpClientEventsApi } from './http-client-events-api';

export const clientEventsStoreProvider = provider((ref) => {
  const platform = ref.watch(platformProvider);
  return new FileClientEventsStore(platform.files, platform.preferences);
}, { name: 'clientEventsStore' });

export const clientEventsApiProvider = provider<ClientEventsApi>((ref) => {
  const sources = ref.read(apiClientSourcesProvider);
  return new HttpClientEventsApi({
    adapter: ref.read(httpAdapterFactoryProvider)(),
    fingerprint: sources.fingerprint,
    deviceHeaders: sources.deviceHeaders,
    baseUrl: sources.baseUrl,
    fallback: fallbackDepsOf(sources, ref.read(networkLogProvider)),
  });
}, { name: 'clientEventsApi' });

/** The queue of the settings analytics; its uploader is made at the first send. */
export const clientEventsProvider = provider((ref) => {
  // Filled by the first send and kept for later ones, so the uploader and its HTTP adapter are
  // made once per queue.
  let api: ClientEventsApi | null = null;
  const random = ref.read(secureRandomProvider);
  return new ClientEvents({
    api: {
      send: (batch, credentials) => {
        api ??= ref.read(clientEventsApiProvider);
        return api.send(batch, credentials);
      },
    },
    store: ref.watch(clientEventsStoreProvider),
    // Answered at once from the session snapshot, without reading the store. An empty id becomes
    // null, so a blank is not taken for a device.
    currentDeviceId: () => {
      const id = ref.read(sessionSnapshotProvider)?.deviceId ?? '';
      return id === '' ? null : id;
    },
    // Loaded from the session store for each request, so a token replaced since the last upload is
    // picked up. A session with a device id but an empty token gives null, the same as no session.
    credentials: async () => {
      const session = await ref.read(sessionStoreProvider).load();
      if (session === null || session.deviceId === '' || session.sessionToken === '') return null;
      return { deviceId: session.deviceId, token: session.sessionToken };
    },
    refreshTokens: () => ref.read(apiClientProvider).refreshNow(),
    clock: ref.read(platformProvider).clock,
    newId: () => randomUuid(random),
    // The queue file is shared by the app's tabs.
    tabLock: ref.read(platformProvider).tabs.lock,
  });
}, { name: 'clientEvents' });

/** Records a change of a tunnel setting; returns at once and never fails. */
export function reportToggle(reader: ProviderReader, key: string, value: boolean | string, source: ClientEventSource = 'user'): void {
  // The catch covers a queue that cannot be built or read, so a setting can still be changed then.
  // The promise is not awaited, and the caller does not wait for the recording.
  try {
    void reader.read(clientEventsProvider).toggle(key, value, source);
  } catch {
    // Not recorded.
  }
}
