import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { FlakySecureStorage } from '../../session/session-testing';
import { SerialSecureStorage } from '../../session/serial-secure-storage';
import { SessionStore } from '../../session/session-store';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { ApiClient } from './api-client';
import { settleOnClock, startPlaneFixture, storedDeviceSession, storeValues, type PlaneFixture } from './plane-testing';

// A rotated pair whose write fails: served from memory and written again on its own. A
// restart before it reached the disk leaves the spent refresh token there, which the
// service takes for theft: the session ends as a rejected one, without a hang.

let fx: PlaneFixture;
let clients: ApiClient[];
let wiped: string[];

beforeEach(async () => {
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
  clients = [];
  wiped = [];
});

afterEach(async () => {
  for (const client of clients) client.http.close(true);
  await fx.stop();
});

function clientOver(store: SessionStore): ApiClient {
  const client = new ApiClient({ ...fx.deps, store, serverClock: fx.serverClock, onSessionWiped: (reason) => wiped.push(reason), onSignOut: () => Promise.resolve() });
  clients.push(client);
  return client;
}

async function rotatedWhileWritesFail() {
  const seeded = fx.service.seed.deviceSession();
  await storeValues(fx, storedDeviceSession(seeded));
  const { store, secure } = fx.session;
  const client = clientOver(store);
  secure.failWrites = new Error('keystore busy');
  expect(await settleOnClock(fx.clock, client.refreshNow(), 20)).toBe(true);
  const rotated = await store.readRefresh();
  expect(rotated).not.toBe(seeded.refreshToken);
  // The newest pair is what the client presents; the disk still holds the spent token.
  expect(await store.readToken()).not.toBe(seeded.accessToken);
  expect(secure.stored().get('qor.session.refresh_token')).toBe(seeded.refreshToken);
  return { seeded, rotated, client };
}

/** Moves the fake clock on in 50 ms steps, letting real I/O run between them, until `done` holds (at most 40 s). */
async function clockUntil(done: () => boolean, what: string): Promise<void> {
  for (let step = 0; step < 800; step++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
    await fx.clock.advanceAsync(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a token write that fails after a rotation', () => {
  it('is written again on its own once storage works again', async () => {
    const { rotated, client } = await rotatedWhileWritesFail();
    const { secure } = fx.session;
    const tries = secure.writesOf('qor.session.refresh_token').length;
    await clockUntil(() => secure.writesOf('qor.session.refresh_token').length > tries, 'a write tried again');
    secure.failWrites = null;
    await clockUntil(() => secure.stored().get('qor.session.refresh_token') === rotated, 'the rotated token on disk');
    expect((await client.http.get('/me/access-key')).status).toBe(200);
  });

  it('gives up after a bounded number of tries', async () => {
    await rotatedWhileWritesFail();
    const { secure } = fx.session;
    for (let minute = 0; minute < 10; minute++) await settleOnClock(fx.clock, new Promise((resolve) => setTimeout(resolve, 20)), 60_000);
    const tries = secure.writesOf('qor.session.refresh_token').length;
    await settleOnClock(fx.clock, new Promise((resolve) => setTimeout(resolve, 20)), 60_000);
    expect(secure.writesOf('qor.session.refresh_token').length).toBe(tries);
    expect(fx.clock.pendingTimers).toBe(0);
  });

  it('after a restart with the spent token on disk, ends the session as rejected', async () => {
    await rotatedWhileWritesFail();
    // The process ends; the next one reads what reached the disk.
    const restarted = new SessionStore(new SerialSecureStorage(new FlakySecureStorage(fx.session.secure.inner, fx.clock), fx.clock), new MemoryPreferences(), fx.log);
    const client = clientOver(restarted);
    expect(await settleOnClock(fx.clock, client.refreshNow(), 20)).toBe(false);
    expect(wiped).toEqual(['refresh_rejected']);
  });
});
