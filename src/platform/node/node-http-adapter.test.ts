/*
 * Drives the adapter through an `HttpClient` against a server on the loopback interface, so
 * time-outs, cut bodies and pooling come from real sockets. Each test gets its own server, adapter
 * and client. The server's counters show whether a request arrived, was repeated or shared a
 * connection. The last table calls the failure mapping directly with made-up errors.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import {
  closedBeforeHeaders,
  closedWhileReceiving,
  FormatError,
  HttpAdapterClosedError,
  HttpClient,
  HttpFailure,
  HttpProtocolError,
  HttpRequest,
  jsonBody,
  SocketError,
  TlsError,
  TlsHandshakeError,
  type HttpCall,
  type HttpFailureKind,
} from '../../lib/http';
import { LoopbackTestServer } from './loopback-test-server';
import { NodeHttpAdapter } from './node-http-adapter';
import { nodeHttpFailure, type ExchangePhase } from './node-http-failure';

let server: LoopbackTestServer;
let adapter: NodeHttpAdapter;
let client: HttpClient;

beforeEach(async () => {
  server = await LoopbackTestServer.start();
  adapter = new NodeHttpAdapter();
  // The limits are long enough for ordinary loopback answers; tests that expect a time-out shorten
  // only the one they are about.
  client = new HttpClient({ adapter, baseUrl: server.url, receiveTimeoutMs: 2000, connectTimeoutMs: 2000, sendTimeoutMs: 2000 });
});

afterEach(async () => {
  // Some tests have already closed the adapter, so a second `close` must do no harm.
  adapter.close(true);
  await server.stop();
});

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    // Any other error passes through unchanged, so a test that meets the wrong type fails with the
    // real cause.
    throw error;
  }
  // Stands after the `try`, so its own error is not caught there.
  throw new Error('expected a failure');
}

/**
 * Binds a port chosen by the system and releases it, which leaves a number that nothing listens
 * on. Use it soon, as another process could take it.
 */
async function refusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('NodeHttpAdapter exchanges', () => {
  it('sends JSON bodies and query, decodes answers, and reuses one pooled connection', async () => {
    // The body has 9 characters but 10 bytes in UTF-8, so a length counted in characters would cut
    // it short.
    const echo = await client.post('/echo', { body: jsonBody({ a: 'б' }) });
    expect(echo.data).toEqual({ method: 'POST', contentType: 'application/json', body: '{"a":"б"}' });
    const answer = await client.get('/json', { query: { since: 'v 2' } });
    expect(answer.data).toEqual({ ok: true, query: 'since=v%202' });
    expect(answer.header('X-QOR-API')).toBe('1');
    // Two requests over one connection show that the first went back to the pool.
    expect(server.connections).toBe(1);
  });

  // Each row names a call, the kind of failure and its cause, where null skips the check of the
  // cause. The 150 ms limits replace the client's 2000 ms, so those rows end quickly.
  it.each<[string, HttpCall, HttpFailureKind, unknown]>([
    ['a 500 with a JSON body', { path: '/error-500' }, 'badResponse', null],
    ['headers held past the receive time-out', { path: '/hold-headers', method: 'POST', body: jsonBody({}), receiveTimeoutMs: 150 }, 'receiveTimeout', null],
    ['a body that stalls past the receive time-out', { path: '/stall-body', receiveTimeoutMs: 150 }, 'receiveTimeout', null],
    ['a body cut short', { path: '/cut-body' }, 'unknown', new HttpProtocolError(closedWhileReceiving)],
    ['a connection closed before the header', { path: '/hang-up' }, 'unknown', new HttpProtocolError(closedBeforeHeaders)],
    ['a success whose JSON does not parse', { path: '/bad-json' }, 'unknown', new FormatError('answer is not valid JSON')],
  ])('%s', async (_name, call, kind, cause) => {
    const failure = await failureOf(client.request(call));
    expect(failure.kind).toBe(kind);
    if (cause !== null) expect(failure.cause).toEqual(cause);
    if (kind === 'badResponse') expect(failure.response?.data).toEqual({ error: 'boom' });
    // One hit shows that a failed request is not sent again, whichever way it failed.
    expect(server.hitsOf(call.path)).toBe(1);
  });

  it('a refused port is a connection error', async () => {
    const port = await refusedPort();
    const failure = await failureOf(client.get(`http://127.0.0.1:${port}/x`));
    expect(failure.kind).toBe('connectionError');
    expect(failure.cause).toBeInstanceOf(SocketError);
    expect((failure.cause as SocketError).code).toBe('ECONNREFUSED');
  });

  it('a header value with a line break is refused before anything is sent', async () => {
    // The line break would start a second header. Node throws while the request is being created,
    // so the server counts no hit.
    const failure = await failureOf(client.get('/json', { headers: { 'X-Note': 'a\r\nX-Injected: 1' } }));
    expect(failure.kind).toBe('unknown');
    expect(server.hitsOf('/json')).toBe(0);
  });

  it('a body the server does not read in time is a send time-out', async () => {
    // Larger than the largest socket buffers of both ends together, so it cannot all be handed off.
    const body = jsonBody('x'.repeat(40 * 1024 * 1024));
    // The receive limit starts only once the body is written, so with the server not reading, the
    // 200 ms send limit is the one that runs out.
    const failure = await failureOf(client.post('/slow-read', { body, sendTimeoutMs: 200 }));
    expect(failure.kind).toBe('sendTimeout');
  });

  // The listener lives in a child process because `Atomics.wait` blocks its whole thread, which
  // would stop the test as well. The system still completes handshakes for a blocked listener
  // until its backlog is full.
  it('a connection the server does not accept in time is a connect time-out', async () => {
    // A listener that stops accepting: once its backlog is full, new connects hang.
    const child: ChildProcess = spawn(
      process.execPath,
      [
        '-e',
        `const s = require('node:net').createServer();
         s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
           process.stdout.write(s.address().port + '\\n');
           setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0), 50);
         });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const fillers: net.Socket[] = [];
    try {
      const port = await new Promise<number>((resolve) => child.stdout!.once('data', (data) => resolve(Number(String(data).trim()))));
      // Outlasts the child's own 50 ms delay, so the child is blocked before the first filler
      // connects and cannot accept it.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // With a backlog of 1, these two connections take up the places, and the request below is
      // left waiting.
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(port, '127.0.0.1');
        fillers.push(socket);
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      const failure = await failureOf(client.get(`http://127.0.0.1:${port}/x`, { connectTimeoutMs: 200 }));
      expect(failure.kind).toBe('connectionTimeout');
    } finally {
      for (const socket of fillers) socket.destroy();
      // The blocked child runs no more code of its own, so it has to be ended from outside.
      child.kill();
    }
  });

  it('an aborted signal cancels a running request', async () => {
    const controller = new AbortController();
    const pending = failureOf(client.get('/hold-headers', { signal: controller.signal }));
    // Waits until the server has the request, so the abort meets a running exchange and not one
    // stopped before it starts.
    await vi.waitFor(() => expect(server.hitsOf('/hold-headers')).toBe(1));
    controller.abort();
    expect((await pending).kind).toBe('cancel');
  });
});

describe('NodeHttpAdapter pool', () => {
  it('close lets running requests finish, then drops the pool and refuses new requests', async () => {
    // Puts a connection in the pool and sets the hit count of `/json` to 1, which must still be 1
    // after the refused request below.
    await client.get('/json');
    const running = client.get('/later');
    await vi.waitFor(() => expect(server.hitsOf('/later')).toBe(1));
    adapter.close();
    expect((await running).data).toEqual({ late: true });
    // The server notices a close a little later than the client, so this polls. Equal counters
    // mean that no connection is left open.
    await vi.waitFor(() => expect(server.closedConnections).toBe(server.connections));

    const refused = await failureOf(client.get('/json'));
    expect(refused.kind).toBe('connectionError');
    expect(refused.cause).toBeInstanceOf(HttpAdapterClosedError);
    expect(server.hitsOf('/json')).toBe(1);
  });

  it('a forced close breaks running requests; a fresh adapter starts a new pool', async () => {
    const running = failureOf(client.get('/hold-headers'));
    await vi.waitFor(() => expect(server.hitsOf('/hold-headers')).toBe(1));
    // Made before the forced close, to show that closing one adapter leaves its sibling usable.
    const fresh = adapter.fresh();
    adapter.close(true);
    // The kind is not `cancel`, because the request's own signal was never aborted.
    expect((await running).kind).toBe('unknown');

    client.adapter = fresh;
    expect((await client.get('/json')).status).toBe(200);
    fresh.close(true);
  });
});

describe('nodeHttpFailure', () => {
  // This request is never sent; it only accompanies the failures built below.
  const request = new HttpRequest({ method: 'GET', baseUrl: 'https://127.0.0.1:1', path: '/' });
  // Node marks its errors with a `code` property, which these plain errors imitate.
  const withCode = (code: string, extra: Record<string, unknown> = {}): Error => Object.assign(new Error(code), { code, ...extra });

  // The phase is an input as well as the code: `EPIPE` while sending is a connection error, but
  // `ECONNRESET` while waiting, after the request went out, is `unknown`.
  it.each<[string, Error, ExchangePhase, HttpFailureKind, abstract new (...args: never[]) => Error]>([
    ['a self-signed certificate', withCode('DEPTH_ZERO_SELF_SIGNED_CERT'), 'connect', 'badCertificate', TlsError],
    ['a host-name mismatch', withCode('ERR_TLS_CERT_ALTNAME_INVALID'), 'connect', 'badCertificate', TlsError],
    ['a failed handshake', withCode('ERR_SSL_WRONG_VERSION_NUMBER', { library: 'SSL routines' }), 'connect', 'unknown', TlsHandshakeError],
    ['a TLS alert after connecting', withCode('ERR_SSL_SSLV3_ALERT_BAD_RECORD_MAC'), 'receive', 'unknown', TlsError],
    ['a malformed answer', withCode('HPE_INVALID_CONSTANT'), 'wait', 'unknown', HttpProtocolError],
    ['a reset while writing the body', withCode('EPIPE'), 'send', 'connectionError', SocketError],
    ['an unknown host', withCode('ENOTFOUND'), 'connect', 'connectionError', SocketError],
    ['a reset after the request went out', withCode('ECONNRESET'), 'wait', 'unknown', HttpProtocolError],
  ])('%s', (_name, error, phase, kind, causeType) => {
    const failure = nodeHttpFailure(error, phase, request);
    expect(failure.kind).toBe(kind);
    expect(failure.cause).toBeInstanceOf(causeType);
  });
});
