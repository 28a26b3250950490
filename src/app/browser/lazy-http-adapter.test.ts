/*
 * Runs LazyHttpAdapter against a loopback server to check that its code loads with the first
 * request and that requests and closes keep their order across the load. The load stays open under
 * the test's control: `loads` counts the loads started, and `finishLoad` ends the latest one. Each
 * test therefore waits for the count to rise before it calls `finishLoad`. The real adapters made
 * on the way gather in `made` and are closed after each test, before the server stops.
 */
import { HttpAdapterClosedError, HttpClient, HttpFailure, type HttpAdapter } from '../../lib/http';
import { LoopbackTestServer } from '../../platform/node/loopback-test-server';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { LazyHttpAdapter } from './lazy-http-adapter';

let server: LoopbackTestServer;
const made: NodeHttpAdapter[] = [];
let loads = 0;
/** Resolves the pending load; until then the adapter's code counts as loading. */
let finishLoad: () => void = () => undefined;

const lazy = (): LazyHttpAdapter =>
  new LazyHttpAdapter(async () => {
    loads += 1;
    // The promise's executor runs synchronously, so `finishLoad` is already set when a waiting
    // test sees the new count.
    await new Promise<void>((resolve) => (finishLoad = resolve));
    const adapter = new NodeHttpAdapter();
    made.push(adapter);
    return adapter;
  });

const clientOver = (adapter: HttpAdapter): HttpClient => new HttpClient({ adapter, baseUrl: server.url, receiveTimeoutMs: 2000, connectTimeoutMs: 2000, sendTimeoutMs: 2000 });

/**
 * Turns an expected failure into a value, unwrapping the client's HttpFailure to its cause. The
 * closing throw stands outside the try, so a request that unexpectedly succeeds fails the test
 * instead of being returned as its refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error instanceof HttpFailure ? error.cause : error;
  }
  throw new Error('expected a failure');
}

beforeEach(async () => {
  server = await LoopbackTestServer.start();
  loads = 0;
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so `made.length` counts from zero in the next
  // test.
  for (const adapter of made.splice(0)) adapter.close(true);
  await server.stop();
});

describe('LazyHttpAdapter', () => {
  it('loads its adapter once, with the first request, and sends every request through it', async () => {
    const adapter = lazy();
    expect(loads).toBe(0);
    const client = clientOver(adapter);
    const first = client.get('/json');
    const second = client.get('/json');
    await vi.waitFor(() => expect(loads).toBe(1));
    finishLoad();
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    expect(await clientOver(adapter).get('/json').then((answer) => answer.status)).toBe(200);
    // Three hits through one load: two requests that shared the pending load, and one from a
    // second client over the same adapter.
    expect([loads, made.length, server.hitsOf('/json')]).toEqual([1, 1, 3]);
  });

  it('a close while the code loads lets the earlier request finish and refuses later ones', async () => {
    const adapter = lazy();
    const client = clientOver(adapter);
    const running = client.get('/later');
    // Without this wait the close could come before any load, and the earlier request would be
    // refused too.
    await vi.waitFor(() => expect(loads).toBe(1));
    adapter.close();
    const later = refusal(client.get('/json'));
    finishLoad();
    // The send, the close and the later send are queued on the same loading promise and run in
    // that order.
    expect((await running).data).toEqual({ late: true });
    expect(await later).toBeInstanceOf(HttpAdapterClosedError);
    expect(server.hitsOf('/json')).toBe(0);
  });

  it('a close before any request loads nothing; the adapter then refuses, and a fresh one sends', async () => {
    const adapter = lazy();
    adapter.close(true);
    expect(loads).toBe(0);
    const refused = refusal(clientOver(adapter).get('/json'));
    // Even a request that will be refused loads the code: the remembered close is applied to the
    // real adapter before the request reaches it.
    await vi.waitFor(() => expect(loads).toBe(1));
    finishLoad();
    expect(await refused).toBeInstanceOf(HttpAdapterClosedError);

    const fresh = adapter.fresh();
    expect(fresh).toBeInstanceOf(LazyHttpAdapter);
    const answer = clientOver(fresh).get('/json');
    await vi.waitFor(() => expect(loads).toBe(2));
    finishLoad();
    expect((await answer).status).toBe(200);
  });
});
