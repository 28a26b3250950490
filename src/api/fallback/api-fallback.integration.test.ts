/*
 * Sends real requests through a client wired to one ApiFallback and one ApiConnections, so
 * refusals, stalls and closed sockets come from the transport. The fallback tests script an answer
 * or a fault on one origin, send a request and read from the journal which origins received it,
 * which proves whether anything was sent twice. The pool test counts the server's connections
 * instead, because reuse of a connection shows nowhere else.
 */
import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { NetworkLog } from '../../diagnostics/network-log';
import { HttpClient, HttpFailure, jsonBody } from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { LoopbackTestServer } from '../../platform/node/loopback-test-server';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { ApiConnections } from '../connections/api-connections';
import { ApiFallback } from './api-fallback';
import { withApiFallback } from './api-fallback-interceptor';
import { postRefresh } from './post-refresh';

// The fallback over real loopback HTTP: the stand-in service's primary and gateway origins,
// Node's transport with its real pools. The fallback's windows run on a fake clock; the
// transport's time-outs are real and short.

interface Rig {
  client: HttpClient;
  fallback: ApiFallback;
  connections: ApiConnections;
  clock: FakeClock;
  log: NetworkLog;
}

function rig(primaryUrl: string, gatewayUrl: string): Rig {
  const clock = new FakeClock();
  const log = new NetworkLog({ devLog: () => {}, clock });
  const fallback = new ApiFallback({ primaryOrigin: primaryUrl, gatewayOrigin: gatewayUrl, clock });
  const connections = new ApiConnections({ clock, log });
  // The 5 s connect time-out is above the 3 s used on a fresh path, so the interceptor replaces it
  // there; a positive value up to 3 s would be kept. The 300 ms receive time-out is what ends a
  // held request.
  const client = new HttpClient({ adapter: new NodeHttpAdapter(), baseUrl: primaryUrl, connectTimeoutMs: 5_000, sendTimeoutMs: 2_000, receiveTimeoutMs: 300 });
  withApiFallback(client, { fallback, connections, log });
  return { client, fallback, connections, clock, log };
}

/**
 * Two failures 6 s apart exceed the 5 s burst limit and count as two, which fallbackWorked needs
 * before it opens the window. The window then stays open until the fake clock moves 300 s or an
 * outcome closes it.
 */
function openWindow({ fallback, clock }: Rig): void {
  fallback.primaryFailed();
  clock.advance(6_000);
  fallback.primaryFailed();
  fallback.fallbackWorked();
}

/**
 * Errors other than HttpFailure are rethrown, and a promise that fulfils fails the test.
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

describe('API fallback against the stand-in service', () => {
  let service: StandInService;
  let r: Rig;
  const origins = (path: string): string[] => service.journal.entries({ path }).map((e) => e.origin);

  beforeEach(async () => {
    service = await startStandInService();
    service.script({ path: '/probe', json: { ok: true }, times: 'always' });
    r = rig(service.primaryUrl, service.gatewayUrl);
  });

  afterEach(async () => {
    r.client.close(true);
    await service.stop();
  });

  it('sends a POST to the gateway when the primary refuses connections', async () => {
    await service.faults.primary.refuse('close');
    const response = await r.client.post('/probe', { body: jsonBody({}) });
    expect(response.data).toEqual({ ok: true });
    // The refused attempt never became a request, so the journal holds the repeat alone.
    expect(origins('/probe')).toEqual(['gateway']);
  });

  it('does not send a POST again whose answer did not come in time from the primary', async () => {
    service.faults.primary.hold({ match: { path: '/probe' } });
    const failure = await failureOf(r.client.post('/probe', { body: jsonBody({}) }));
    // The primary may have handled the POST already, so the failure is passed on with its own kind
    // and no repeat follows.
    expect(failure.kind).toBe('receiveTimeout');
    expect(origins('/probe')).toEqual(['primary']);
  });

  it('ends a POST that timed out on the gateway as possibly delivered, without trying the primary', async () => {
    openWindow(r);
    service.faults.gateway.hold({ match: { path: '/probe' } });
    const failure = await failureOf(r.client.post('/probe', { body: jsonBody({}) }));
    // On the gateway the same time-out is replaced by the mayHaveReachedApi failure, which carries
    // the original kind as its reason.
    expect(failure.message).toBe('fallback: receiveTimeout');
    expect(origins('/probe')).toEqual(['gateway']);
  });

  it('sends a GET back to the primary after a gateway error page and closes the window', async () => {
    openWindow(r);
    // The interceptor closes the window before it repeats the GET, and the repeat is marked as
    // retried, so onRequest leaves it on the primary.
    service.faults.gateway.gatewayError(502, { times: 1 });
    expect((await r.client.get('/probe')).data).toEqual({ ok: true });
    expect(origins('/probe')).toEqual(['gateway', 'primary']);
    expect(r.fallback.preferFallback).toBe(false);
  });

  it('passes a 404 of the API through the gateway on unchanged', async () => {
    openWindow(r);
    service.script({ origin: 'gateway', path: '/missing', status: 404, json: { error: 'not_found' } });
    const failure = await failureOf(r.client.get('/missing'));
    expect([failure.kind, failure.response?.status, failure.response?.data]).toEqual(['badResponse', 404, { error: 'not_found' }]);
    // A second entry here would mean the 404 was taken for the gateway's own error page and
    // repeated.
    expect(origins('/missing')).toEqual(['gateway']);
  });

  it('resends a refresh whose answer was lost once, 2 s later, and gets the rotated pair', async () => {
    const seeded = service.seed.deviceSession();
    service.faults.primary.hold({ match: { path: '/auth/refresh' }, times: 1 });
    // Subscribed before the request starts, so the log line cannot be missed. The clock may only
    // advance after it: the real 300 ms time-out has to pass first, and an earlier advance would
    // not count towards the 2 s wait.
    const resendAnnounced = new Promise<void>((resolve) => r.log.stream.subscribe((e) => e.tag === 'api-fallback' && resolve()));
    const answer = postRefresh(r.client, { refresh_token: seeded.refreshToken, device_fingerprint: seeded.device.fingerprint }, undefined, {
      clock: r.clock,
      log: r.log,
    });
    await resendAnnounced;
    expect(origins('/auth/refresh')).toEqual(['primary']);
    await r.clock.advanceAsync(2_000);
    const rotated = await answer;
    expect(typeof rotated.access_token).toBe('string');
    expect(rotated.refresh_token).not.toBe(seeded.refreshToken);
    expect(origins('/auth/refresh')).toEqual(['primary', 'primary']);
  });
});

describe('API connection pools over real connections', () => {
  let server: LoopbackTestServer;
  let r: Rig;

  beforeEach(async () => {
    server = await LoopbackTestServer.start();
    // The gateway only has to differ from the primary: that enables the fallback, without which
    // connect time-outs are not shortened. No request here is meant to reach it.
    r = rig(server.url, 'http://127.0.0.1:9');
  });

  afterEach(async () => {
    r.client.close(true);
    await server.stop();
  });

  it('opens shortened requests on their own connections and every path change on new ones', async () => {
    await r.client.get('/json');
    await r.client.get('/json');
    expect(server.connections).toBe(1);

    r.connections.pathChanged('tunnel down → up', true);
    await r.client.get('/json');
    await r.client.get('/json');
    expect(server.connections).toBe(2); // a new pool, and its short-connect side
    // Past the fresh-path window requests keep their 5 s connect time-out and leave the
    // short-connect side.
    r.clock.advance(15_000);
    await r.client.get('/json');
    expect(server.connections).toBe(3); // the main side of the new pool

    r.connections.pathChanged('tunnel up → down', false);
    await r.client.get('/json');
    expect(server.connections).toBe(4);
    // Sockets close asynchronously, so the count of the three replaced connections is polled.
    await vi.waitFor(() => expect(server.closedConnections).toBe(3));
  });
});
