/*
 * Holds a GET back in the adapter while the same client migrates its session, then lets it go and
 * looks at what the caller, the journal and the store end up with. The gate is shared by the
 * adapter, which parks requests for its path, and the test, which releases them. The order
 * matters: the GET must be held before the transition begins, and the migration must be answered
 * before the release.
 */
import { Deferred } from '../../lib/async';
import { HttpFailure } from '../../lib/http';
import { asObject, readObject, readString } from '../../lib/json';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { PersistedSession } from '../../session/persisted-session';
import { ApiClient } from './api-client';
import { HoldingAdapter, startPlaneFixture, storedDeviceSession, storeValues, until, type PlaneFixture, type RequestGate } from './plane-testing';

let fx: PlaneFixture;
let gate: RequestGate;

beforeEach(async () => {
  // Set before the fixture starts, because the adapter factory reads it when called.
  gate = { path: '/me/access-key', held: [], release: new Deferred<void>() };
  fx = await startPlaneFixture(() => new HoldingAdapter(new NodeHttpAdapter(), gate));
});

afterEach(async () => {
  // Lets go of a request that a failed test left held before the service stops.
  gate.release.resolve();
  await fx.stop();
});

/**
 * A request on a legacy-plane session goes out with the legacy token and reaches the service
 * only after the session moved to the device plane (which revokes the legacy token as
 * "migrated"): the service answers it 401 "session_revoked".
 */
describe('a request overtaken by the move to the device plane', () => {
  it.each([
    { when: 'the new tokens are stored', storeBeforeAnswer: true, moves: true, repeated: true },
    { when: 'the move is still being stored', storeBeforeAnswer: false, moves: true, repeated: true },
    // Control: the refused token is still the session's own, so the refusal stands.
    { when: 'the client kept the legacy token', storeBeforeAnswer: true, moves: false, repeated: false },
  ])('when its answer comes after $when', async ({ storeBeforeAnswer, moves, repeated }) => {
    const legacy = fx.service.seed.deviceSession({ plane: 'legacy' });
    await storeValues(fx, { ...storedDeviceSession(legacy), 'qor.session.token_plane': 'legacy' });
    const signOuts: string[] = [];
    const client = new ApiClient({ ...fx.deps, serverClock: fx.serverClock, onSessionWiped: (reason) => signOuts.push(reason) });
    const store = fx.session.store;

    // Both outcomes become plain values at once, so a rejection is handled even while the test is
    // busy elsewhere. Status 0 stands for a failure without an answer, -1 for any other error.
    const inFlight = client.http.get('/me/access-key').then(
      (response) => ({ status: response.status, code: null as string | null }),
      (error: unknown) => ({ status: error instanceof HttpFailure ? (error.response?.status ?? 0) : -1, code: error instanceof HttpFailure ? readString(asObject(error.response?.data), 'code') : null }),
    );
    await until(() => gate.held.length === 1, 'the held request');

    client.beginAuthTransition();
    // Not the gated path, so it gets through while the GET waits.
    const migrated = await client.http.post('/v2/migrate', {});
    const device = readObject(asObject(migrated.data), 'device');
    const stored = async (): Promise<void> => {
      const before = await store.load();
      if (before === null) throw new Error('no session stored');
      if (moves) {
        await store.save(
          new PersistedSession({ ...before.toFields(), sessionToken: readString(device, 'device_token') ?? '', refreshToken: readString(device, 'refresh_token'), tokenPlane: 'device' }),
        );
      }
      // Ends the transition only after the save, so whoever waited for it finds the new token.
      client.endAuthTransition();
    };
    if (storeBeforeAnswer) await stored();
    gate.release.resolve();
    if (!storeBeforeAnswer) {
      await until(() => fx.callsOf('/me/access-key') === 1, 'the refused answer');
      // The service has answered by now; this short real wait gives the client time to take in the
      // 401 while the old token is still stored.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await stored();
    }
    const outcome = await inFlight;

    const tries = fx.service.journal.entries({ path: '/me/access-key' });
    if (repeated) {
      expect(outcome).toEqual({ status: 200, code: null });
      expect(tries).toHaveLength(2);
    } else {
      // The token was not replaced, and "session_revoked" is neither "token_expired" nor
      // "family_revoked", so PlaneAuth passes the 401 on without a refresh or an end.
      expect(outcome).toEqual({ status: 401, code: 'session_revoked' });
      expect(tries).toHaveLength(1);
    }
    // Neither a refresh nor an end of the session comes of a token the session left behind.
    expect(fx.refreshCalls()).toBe(0);
    expect(signOuts).toEqual([]);
    expect((await store.load())?.sessionToken).toBe(moves ? readString(device, 'device_token') : legacy.accessToken);
    client.http.close(true);
  });
});
