/*
 * Runs a device client and an account client, both signed in on one service fixture, over three
 * adapter set-ups and gives them answers from a doubtful source. signedIn starts the fixture,
 * stores both sessions and builds the clients over that store, so it has to run before a test sets
 * a fault on fx. The clients' callbacks write to ended, and bothPlanesKept reads that list
 * together with the store, so a session that was reported ended or removed from disk fails the
 * test.
 */
import { HttpFailure, type HttpAdapter, type HttpClient } from '../../lib/http';
import { bareErrorFetch } from '../../platform/browser/fetch-testing';
import { FetchHttpAdapter } from '../../platform/browser/fetch-http-adapter';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { AccountApiClient } from './account-api-client';
import { ApiClient } from './api-client';
import { startPlaneFixture, storedAccountPlane, storedDeviceSession, storeValues, type PlaneFixture } from './plane-testing';

// Answers that did not come from the service (a proxy's or captive portal's page, a
// redirect elsewhere, another host's clock) never end a session or move the server clock.

let fx: PlaneFixture;
/**
 * Null unless a test starts a second service to play the foreign host; afterEach stops it only
 * then.
 */
let other: PlaneFixture | null;
let clients: HttpClient[];
let ended: string[];

const adapters: Array<[string, () => HttpAdapter]> = [
  ['node', () => new NodeHttpAdapter()],
  ['fetch', () => new FetchHttpAdapter()],
  // As in a browser: a bare "Failed to fetch", so the reachability probe decides.
  ['fetch with bare errors', () => new FetchHttpAdapter(bareErrorFetch)],
];

beforeEach(() => {
  other = null;
  clients = [];
  ended = [];
});

afterEach(async () => {
  for (const client of clients) client.close(true);
  await fx.stop();
  await other?.stop();
});

async function signedIn(makeAdapter: () => HttpAdapter): Promise<{ device: ApiClient; account: AccountApiClient }> {
  fx = await startPlaneFixture(makeAdapter);
  const device = fx.service.seed.deviceSession();
  // Tied to the device session's id, so the two stored planes belong to one device.
  const account = fx.service.seed.accountSession({ deviceId: device.device.id });
  await storeValues(fx, { ...storedDeviceSession(device), ...storedAccountPlane(account) });
  const deviceClient = new ApiClient({
    ...fx.deps,
    serverClock: fx.serverClock,
    onSessionWiped: (reason) => ended.push(`wiped ${reason}`),
    onSignOut: () => Promise.resolve(),
  });
  const accountClient = new AccountApiClient({ ...fx.deps, onAccountDropped: () => Promise.resolve(void ended.push('account dropped')) });
  clients.push(deviceClient.http, accountClient.http);
  return { device: deviceClient, account: accountClient };
}

/**
 * Turns the expected rejection into a value. Another kind of error is rethrown as it is and a
 * fulfilled promise throws too, so neither passes for the failure under test.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

async function bothPlanesKept(): Promise<void> {
  const { store } = fx.session;
  expect(ended).toEqual([]);
  expect(await store.load()).not.toBeNull();
  expect(await store.readAccountToken()).not.toBeNull();
}

describe.each(adapters)('over the %s adapter', (_name, makeAdapter) => {
  it.each(['primary', 'gateway'] as const)('a 401 "family_revoked" without "x-qor-api" from the %s ends neither plane', async (origin) => {
    const { device, account } = await signedIn(makeAdapter);
    fx.service.faults[origin].foreignUnauthorized();
    // An absolute URL aims the request at the origin that has the fault.
    const base = origin === 'primary' ? fx.service.primaryUrl : fx.service.gatewayUrl;
    for (const client of [device.http, account.http]) {
      const failure = await failureOf(client.get(`${base}/me/keys`));
      expect(failure.response?.status).toBe(401);
    }
    await bothPlanesKept();
  });

  it('a redirect to another host is a bad response: the host gets nothing, its 401 cannot end the session', async () => {
    const { device, account } = await signedIn(makeAdapter);
    other = await startPlaneFixture(makeAdapter);
    // Scripted for every call, so whichever client followed the redirect would meet the 401.
    other.service.script({ path: '/me/keys', status: 401, json: { error: 'unauthorized', code: 'family_revoked' }, times: 'always' });
    fx.service.faults.primary.redirect(`${other.service.primaryUrl}/me/keys`, { status: 307 });
    for (const client of [device.http, account.http]) {
      const failure = await failureOf(client.get('/me/keys'));
      expect(failure.kind).toBe('badResponse');
    }
    expect(other.service.journal.entries()).toHaveLength(0);
    await bothPlanesKept();
  });

  it('only the service\'s origins move the server clock', async () => {
    const { device } = await signedIn(makeAdapter);
    other = await startPlaneFixture(makeAdapter);
    other.service.faults.primary.skew(3_600_000);
    other.service.script({ path: '/time', json: {} });
    await device.http.get(`${other.service.primaryUrl}/time`);
    // The awaited request succeeded, so null means that its answer was ignored, not that none
    // came.
    expect(fx.serverClock.offset).toBeNull();

    fx.service.faults.gateway.skew(600_000);
    await device.http.get(`${fx.service.gatewayUrl}/me/access-key`);
    // The floor of 590000 leaves 10000 of the gateway's 600000 for the time the request takes. The
    // other host's 3600000 would pass here as well, so the null check has to come first.
    expect(fx.serverClock.offset).toBeGreaterThan(590_000);
  });
});
