import { jsonBody, type HttpAdapter, type HttpClient } from '../../lib/http';
import { bareErrorFetch } from '../../platform/browser/fetch-testing';
import { FetchHttpAdapter } from '../../platform/browser/fetch-http-adapter';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { AccountApiClient } from './account-api-client';
import { ApiClient } from './api-client';
import { settleOnClock, startPlaneFixture, storedAccountPlane, storedDeviceSession, storeValues, type PlaneFixture } from './plane-testing';

// Answers lost after the service acted: the connection drops before the headers. Over the
// Node adapter, which sees the phases, and the fetch adapter, which must work it out.

let fx: PlaneFixture;
let clients: HttpClient[];
let ended: string[];

const adapters: Array<[string, () => HttpAdapter]> = [
  ['node', () => new NodeHttpAdapter()],
  ['fetch', () => new FetchHttpAdapter()],
  // As in a browser: a bare "Failed to fetch", so the reachability probe decides.
  ['fetch with bare errors', () => new FetchHttpAdapter(bareErrorFetch)],
];

afterEach(async () => {
  for (const client of clients) client.close(true);
  await fx.stop();
});

async function signedIn(makeAdapter: () => HttpAdapter) {
  fx = await startPlaneFixture(makeAdapter);
  clients = [];
  ended = [];
  const seeded = fx.service.seed.deviceSession();
  const account = fx.service.seed.accountSession({ deviceId: seeded.device.id });
  await storeValues(fx, { ...storedDeviceSession(seeded), ...storedAccountPlane(account) });
  const device = new ApiClient({
    ...fx.deps,
    serverClock: fx.serverClock,
    onSessionWiped: (reason) => ended.push(`wiped ${reason}`),
    onSignOut: () => Promise.resolve(),
  });
  const accountClient = new AccountApiClient({ ...fx.deps, onAccountDropped: () => Promise.resolve(void ended.push('account dropped')) });
  clients.push(device.http, accountClient.http);
  return { seeded, account, device, accountClient };
}

const settle = <T>(promise: Promise<T>): Promise<T> => settleOnClock(fx.clock, promise);

describe.each(adapters)('over the %s adapter', (_name, makeAdapter) => {
  it.each(['device', 'account'] as const)('a %s refresh whose answer is lost is sent once more and never ends the session', async (plane) => {
    const { device, accountClient } = await signedIn(makeAdapter);
    fx.service.faults.primary.dropAfterAnswer({ match: { path: '/auth/refresh' }, times: 1 });
    const refreshed = await settle(plane === 'device' ? device.refreshNow() : accountClient._refreshOnce());

    expect(fx.service.journal.entries({ path: '/auth/refresh' }).map((entry) => entry.answeredBy)).toEqual(['acted-dropped', 'replayed']);
    expect(refreshed).toBe(true);
    expect(ended).toEqual([]);
    const { store } = fx.session;
    expect(await store.load()).not.toBeNull();
    expect(await store.readAccountToken()).not.toBeNull();
    // The pair the service gave for both sends is the stored one, and it works.
    const probe = plane === 'device' ? device.http.get('/me/access-key') : accountClient.http.get('/v2/account');
    expect((await probe).status).toBe(200);
    expect(fx.refreshCalls()).toBe(2);
  });

  it('a POST the service acted on before the connection dropped is not repeated through the gateway', async () => {
    const { device } = await signedIn(makeAdapter);
    fx.service.faults.primary.dropAfterAnswer({ match: { method: 'POST' }, times: 1 });
    const failure = await device.http.post('/me/devices/me/enroll', { body: jsonBody({}) }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'unknown' });
    expect(fx.service.journal.entries({ path: '/me/devices/me/enroll' }).map((entry) => `${entry.origin} ${entry.answeredBy ?? ''}`)).toEqual([
      'primary acted-dropped',
    ]);
  });

  it('a POST to a primary that refuses connections still goes through the gateway', async () => {
    const { device } = await signedIn(makeAdapter);
    await fx.service.faults.primary.refuse();
    const answer = await device.http.post('/me/devices/me/enroll', { body: jsonBody({}) });
    expect(answer.status).toBe(200);
    expect(fx.service.journal.entries({ path: '/me/devices/me/enroll' }).map((entry) => entry.origin)).toEqual(['gateway']);
  });
});

// The service acted and dropped the connection, and the primary stops taking connections
// before the client has made out what happened. That refusal says nothing of the request
// that already went out: it must not be sent again through the gateway. (A browser's bare
// "Failed to fetch" leaves only the probe, which meets the refusal: that case cannot be told
// apart without the service's help, so it is not in this table.)
it.each(adapters.filter(([name]) => name !== 'fetch with bare errors'))(
  'over the %s adapter a POST whose answer was lost is not repeated when the primary goes away just after',
  async (_name, makeAdapter) => {
    const { device } = await signedIn(makeAdapter);
    const { primary } = fx.service.faults;
    primary.dropAfterAnswer({ match: { method: 'POST' }, times: 1 });
    const gone = fx.service.journal.waitFor((entry) => entry.answeredBy === 'acted-dropped').then(() => primary.refuse('close'));
    const failure = await device.http.post('/me/devices/me/enroll', { body: jsonBody({}) }).catch((error: unknown) => error);
    await gone;
    expect(failure).toMatchObject({ kind: 'unknown' });
    expect(fx.service.journal.entries({ path: '/me/devices/me/enroll' }).map((entry) => `${entry.origin} ${entry.answeredBy ?? ''}`)).toEqual([
      'primary acted-dropped',
    ]);
  },
);
