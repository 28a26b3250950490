/*
 * Runs the real queue and the real HTTP uploader against the fixture's local service, with the
 * queue file and preferences held in memory. Two toggles are queued, the first upload loses its
 * answer, and the fixture's clock is moved on so that a second flush can send again. The verdict
 * comes from the events the service holds, not from what the client believes.
 */
import { randomBytes } from 'node:crypto';

import { ApiFallback } from '../api/fallback';
import { startPlaneFixture, storedDeviceSession, storeValues, type PlaneFixture } from '../api/clients/plane-testing';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { ClientEvents } from './client-events';
import { FileClientEventsStore } from './client-events-store';
import { HttpClientEventsApi } from './http-client-events-api';

let fx: PlaneFixture;

afterEach(async () => {
  await fx.stop();
});

// The service stored a batch and the connection dropped before its answer: the upload is
// tried again after the back-off. It is the same upload of the same events, so it must not
// leave the service holding them twice (the service acts once per idempotency key).
describe('a settings upload whose answer was lost', () => {
  it('is sent again after the back-off, and the service holds each event once', async () => {
    fx = await startPlaneFixture(() => new NodeHttpAdapter());
    const seeded = fx.service.seed.deviceSession();
    await storeValues(fx, storedDeviceSession(seeded));
    const fallback = new ApiFallback({
      primaryOrigin: fx.service.primaryUrl,
      gatewayOrigin: fx.service.gatewayUrl,
      clock: fx.clock,
      random: { bytes: (n: number) => new Uint8Array(randomBytes(n)), urlSafeToken: (n: number) => randomBytes(n).toString('base64url') },
    });
    const api = new HttpClientEventsApi({
      adapter: new NodeHttpAdapter(),
      baseUrl: fx.service.primaryUrl,
      fallback: { fallback, connections: fx.deps.connections, log: fx.log },
      fingerprint: fx.deps.fingerprint,
      deviceHeaders: fx.deps.deviceHeaders,
    });
    let ids = 0;
    const events = new ClientEvents({
      api,
      store: new FileClientEventsStore(new MemoryFileStore(), new MemoryPreferences()),
      currentDeviceId: () => seeded.device.id,
      credentials: async () => ({ deviceId: seeded.device.id, token: seeded.accessToken }),
      clock: fx.clock,
      // Counted ids make the outcome predictable: both toggles are recorded before any flush, so
      // they take id-1 and id-2.
      newId: () => `id-${++ids}`,
    });
    await events.toggle('ru_direct', true);
    await events.toggle('block_ads', false);

    // One drop only, so the first upload meets the fault and the repeated one gets its answer.
    fx.service.faults.primary.dropAfterAnswer({ match: { path: '/me/client-events' }, times: 1 });
    // False because the client saw no answer and must keep both events queued, although the
    // service already has them.
    expect(await events.flush()).toBe(false);
    // Moves the fixture's clock, not real time; the step has to reach past the first back-off or
    // the next flush would not send.
    fx.clock.advance(31_000);
    expect(await events.flush()).toBe(true);

    // A batch stored twice would show here as four ids, id-1, id-2, id-1, id-2.
    const held = (fx.service.state.clientEvents.get(seeded.device.id) ?? []).map((event) => (event as { id: string }).id);
    expect(held).toEqual(['id-1', 'id-2']);
  });
});
