/*
 * Checks that an upload sent with a token replaced on its way is repeated within the same flush. A
 * gate holds the upload while the session is migrated and saved with its new tokens, then lets it
 * go. The queue, uploader, API client and session store are the real ones, working against the
 * fixture's local service. The order of hold, migrate, save and release is what creates the race.
 */
import { Deferred } from '../lib/async';
import { asObject, readObject, readString } from '../lib/json';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { PersistedSession } from '../session/persisted-session';
import { ApiClient } from '../api/clients/api-client';
import { HoldingAdapter, startPlaneFixture, storedDeviceSession, storeValues, until, type PlaneFixture, type RequestGate } from '../api/clients/plane-testing';
import { ClientEvents } from './client-events';
import { FileClientEventsStore } from './client-events-store';
import { HttpClientEventsApi } from './http-client-events-api';

let fx: PlaneFixture;
let gate: RequestGate;

beforeEach(async () => {
  // Made anew for each test, because a resolved release would let later uploads straight through
  // and old entries in held would satisfy the wait too early.
  gate = { path: '/me/client-events', held: [], release: new Deferred<void>() };
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
});

afterEach(async () => {
  // Lets go of an upload still held when a test fails before its own release, so that the fixture
  // is not stopped with a request pending.
  gate.release.resolve();
  await fx.stop();
});

// Every other device-plane request that went with a token the session has since replaced is
// sent once more with the stored one; the settings events' upload is not, and waits out a
// back-off instead, although nothing is wrong with the session.
describe('a settings upload overtaken by the move to the device plane', () => {
  it('goes once more with the stored token in the same flush, and the events reach the service', async () => {
    const legacy = fx.service.seed.deviceSession({ plane: 'legacy' });
    // Set after the spread so that the stored session counts as legacy whatever plane the helper
    // wrote.
    await storeValues(fx, { ...storedDeviceSession(legacy), 'qor.session.token_plane': 'legacy' });
    const store = fx.session.store;
    const client = new ApiClient({ ...fx.deps, serverClock: fx.serverClock, onSessionWiped: () => {} });
    // The gate wraps the uploader's adapter alone. The API client is built from the fixture's own
    // dependencies, so the migration can finish while the upload waits.
    const api = new HttpClientEventsApi({
      adapter: new HoldingAdapter(new NodeHttpAdapter(), gate),
      baseUrl: fx.service.primaryUrl,
      fallback: { fallback: fx.deps.fallback, connections: fx.deps.connections, log: fx.log },
      fingerprint: fx.deps.fingerprint,
      deviceHeaders: fx.deps.deviceHeaders,
    });
    let ids = 0;
    const events = new ClientEvents({
      api,
      store: new FileClientEventsStore(new MemoryFileStore(), new MemoryPreferences()),
      currentDeviceId: () => legacy.device.id,
      // Reads the store on each call instead of capturing the token, which is how a second attempt
      // can pick up the one saved during the migration.
      credentials: async () => {
        const session = await store.load();
        return session === null ? null : { deviceId: session.deviceId, token: session.sessionToken };
      },
      refreshTokens: () => client.refreshNow(),
      clock: fx.clock,
      newId: () => `id-${++ids}`,
    });
    await events.toggle('ru_direct', true);

    // Not awaited: the flush cannot end before the gate opens, and the steps below must run while
    // it is pending.
    const flushed = events.flush();
    await until(() => gate.held.length === 1, 'the held upload');
    // The session moves to the device plane while the upload is on its way.
    client.beginAuthTransition();
    const migrated = await client.http.post('/v2/migrate', {});
    const device = readObject(asObject(migrated.data), 'device');
    const before = await store.load();
    if (before === null) throw new Error('no session stored');
    // Keeps the other stored fields, the device id among them, and replaces both tokens and the
    // plane. Saving comes before the release, so the store already holds the new token when the
    // old one's answer arrives.
    await store.save(new PersistedSession({ ...before.toFields(), sessionToken: readString(device, 'device_token') ?? '', refreshToken: readString(device, 'refresh_token'), tokenPlane: 'device' }));
    client.endAuthTransition();
    gate.release.resolve();

    const ended = await flushed;
    expect(ended).toBe(true);
    expect(fx.service.state.clientEvents.get(legacy.device.id)?.length ?? 0).toBe(1);
    // No next attempt is planned, which shows that the event went through in this flush and not
    // after a back-off.
    expect(events.nextAttemptAt).toBeNull();
    client.http.close(true);
  });
});
