/*
 * Runs the adapter under an `HttpClient` and checks which failure kind each way of going wrong
 * ends in. The first suite uses a loopback server started afresh for each test, whose hit counts
 * tell whether a request went out and whether it was repeated. The second swaps in a fake fetch,
 * so that the request fails bare and the reachability probe hangs until aborted. Both turn an
 * expected rejection into a value with `failureOf`, then look at its `kind` and `cause`.
 */
import net from 'node:net';
import { closedWhileReceiving, HttpAdapterClosedError, HttpClient, HttpFailure, HttpProtocolError, jsonBody, type HttpCall, type HttpFailureKind } from '../../lib/http';
import { LoopbackTestServer } from '../node/loopback-test-server';
import { FetchHttpAdapter } from './fetch-http-adapter';

let server: LoopbackTestServer;
let adapter: FetchHttpAdapter;
let client: HttpClient;

beforeEach(async () => {
  server = await LoopbackTestServer.start();
  adapter = new FetchHttpAdapter();
  // The adapter adds both limits for the wait for headers: 100 + 2000 = 2100 ms here, or 100 + 150
  // = 250 ms for a call with its own 150.
  client = new HttpClient({ adapter, baseUrl: server.url, connectTimeoutMs: 100, receiveTimeoutMs: 2000 });
});

afterEach(async () => {
  // Forced, so that a request a test left running is broken off before the server stops.
  adapter.close(true);
  await server.stop();
});

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    // Anything but an `HttpFailure` is thrown on, so an unrelated error cannot pass for the
    // expected one.
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('FetchHttpAdapter', () => {
  it('sends a JSON body and decodes the answer', async () => {
    const echo = await client.post('/echo', { body: jsonBody({ a: 1 }) });
    expect(echo.data).toEqual({ method: 'POST', contentType: 'application/json', body: '{"a":1}' });
    expect(echo.header('x-qor-api')).toBe('1');
  });

  it.each<[string, HttpCall, HttpFailureKind]>([
    ['late headers of a POST', { path: '/hold-headers', method: 'POST', body: jsonBody({}), receiveTimeoutMs: 150 }, 'receiveTimeout'],
    ['a body that stalls', { path: '/stall-body', receiveTimeoutMs: 150 }, 'receiveTimeout'],
    ['a body cut short', { path: '/cut-body' }, 'unknown'],
    ['a 500 with a JSON body', { path: '/error-500' }, 'badResponse'],
  ])('%s is %s and reaches the server once', async (_name, call, kind) => {
    const failure = await failureOf(client.request(call));
    expect(failure.kind).toBe(kind);
    // This cause belongs to a break after the headers; a break before them would carry
    // `closedBeforeHeaders`.
    if (kind === 'unknown') expect(failure.cause).toEqual(new HttpProtocolError(closedWhileReceiving));
    if (kind === 'badResponse') expect(failure.response?.data).toEqual({ error: 'boom' });
    expect(server.hitsOf(call.path)).toBe(1);
  });

  it('a refused port is a connection error', async () => {
    // Port 0 lets the system pick a free port; once the listener is closed, a connect to it is
    // refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const failure = await failureOf(client.get(`http://127.0.0.1:${port}/x`));
    expect(failure.kind).toBe('connectionError');
  });

  it('a cancelled signal is a cancel; a closed adapter refuses without sending', async () => {
    const controller = new AbortController();
    const pending = failureOf(client.get('/hold-headers', { signal: controller.signal }));
    // Aborting before the request has arrived could test only the check at the start of `send`,
    // not a running fetch.
    await vi.waitFor(() => expect(server.hitsOf('/hold-headers')).toBe(1));
    controller.abort();
    expect((await pending).kind).toBe('cancel');

    adapter.close();
    const refused = await failureOf(client.get('/json'));
    expect([refused.kind, refused.cause instanceof HttpAdapterClosedError]).toEqual(['connectionError', true]);
    expect(server.hitsOf('/json')).toBe(0);
  });
});

describe('the reachability probe after a bare network error', () => {
  // The request's fetch fails as in a browser; the origin's HEAD probe then hangs until it is
  // aborted, as behind a full connection pool.
  function hangingProbe() {
    const probes: Array<{ method: string; aborted: boolean }> = [];
    const fetchImpl = (_input: string, init: RequestInit): Promise<Response> => {
      // Without a `cause` the error gives no hint about the connection, which is what makes the
      // adapter send its probe.
      if (init.method !== 'HEAD') return Promise.reject(new TypeError('Failed to fetch'));
      const probe = { method: 'HEAD', aborted: false };
      probes.push(probe);
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          probe.aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    };
    return { probes, adapter: new FetchHttpAdapter(fetchImpl) };
  }

  it.each([
    ['the request is cancelled', 'cancel', (_adapter: FetchHttpAdapter, owner: AbortController) => owner.abort()],
    ['the adapter is closed by force', 'unknown', (adapter: FetchHttpAdapter) => adapter.close(true)],
  ] as const)('is aborted with its request when %s', async (_case, kind, stop) => {
    const { probes, adapter: probing } = hangingProbe();
    const owner = new AbortController();
    const http = new HttpClient({ adapter: probing, baseUrl: 'http://127.0.0.1:9', connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
    const pending = failureOf(http.get('/me/profile/ready', { signal: owner.signal }));
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    const stopped = performance.now();
    stop(probing, owner);
    const failure = await pending;
    // The probe's own limit here is min(2000, 3000) = 2000 ms, so ending within 500 ms shows that
    // the stop ended it, not its timer.
    expect(performance.now() - stopped).toBeLessThan(500);
    expect([failure.kind, probes[0].aborted]).toEqual([kind, true]);
  });
});
