/*
 * Checks the exact lines the log interceptor writes for requests, answers and failures, without
 * touching the network. Each test builds a real client over an adapter whose answer comes from a
 * plain function, sends one call and compares the entries kept in memory. The client itself
 * decodes bodies and raises failures, so the expected lines also depend on its default status
 * check.
 */
import {
  HttpClient,
  HttpFailure,
  jsonBody,
  SocketError,
  Step,
  type HttpAdapter,
  type HttpCall,
  type HttpRequest,
  type Interceptor,
  type RawResponse,
} from '../lib/http';
import { NetworkLog } from './network-log';
import { NetworkLogInterceptor } from './network-log-interceptor';

/**
 * A reply may also be a rejected promise, which is how the table of failures brings in a refused
 * connection or a time-out.
 */
type Reply = (request: HttpRequest) => RawResponse | Promise<RawResponse>;

const primary = 'http://127.0.0.1:1';

function raw(status: number, body: string, contentType = 'application/json'): RawResponse {
  return { status, statusText: '', headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) };
}

/**
 * The log interceptor stands first in the list, so the request line is written before those in
 * `after` can change the request.
 */
function setup(reply: Reply, after: Interceptor[] = []): { client: HttpClient; log: NetworkLog } {
  const adapter: HttpAdapter = {
    send: async (request) => reply(request),
    close: () => {},
    fresh: () => adapter,
  };
  const log = new NetworkLog({ devLog: () => {} });
  const client = new HttpClient({ adapter, baseUrl: primary, interceptors: [new NetworkLogInterceptor('me-api', log), ...after] });
  return { client, log };
}

/**
 * Lets an expected HttpFailure pass so that the log can be read afterwards; anything else is
 * thrown again and fails the test.
 */
async function settle(promise: Promise<unknown>): Promise<void> {
  await promise.catch((error: unknown) => {
    if (!(error instanceof HttpFailure)) throw error;
  });
}

function lines(log: NetworkLog): string[] {
  return log.entries.map((entry) => `${entry.level} [${entry.tag}] ${entry.message}`);
}

describe('NetworkLogInterceptor', () => {
  // Sizes follow the decoded data: { "a" : 1 } arrives as 11 characters but is counted in its
  // compact form {"a":1}, which has 7. The same six-letter word counts 6 as text and 12 as bytes,
  // since each of its letters takes two bytes in UTF-8.
  it.each<[string, HttpCall, RawResponse, string]>([
    ['a JSON answer by its text form', { path: '/me' }, raw(200, '{ "a" : 1 }'), '← 200 GET http://127.0.0.1:1/me (7 bytes)'],
    ['a text answer by its characters', { path: '/t', responseType: 'text' }, raw(200, 'привет'), '← 200 GET http://127.0.0.1:1/t (6 bytes)'],
    ['a byte answer by its bytes', { path: '/b', responseType: 'bytes' }, raw(200, 'привет'), '← 200 GET http://127.0.0.1:1/b (12 bytes)'],
    ['an empty answer as 0', { path: '/e', method: 'DELETE' }, raw(204, ''), '← 204 DELETE http://127.0.0.1:1/e (0 bytes)'],
  ])('logs the request and answer; sizes %s', async (_name, call, answer, answerLine) => {
    const { client, log } = setup(() => answer);
    await client.request(call);
    expect(lines(log)).toEqual([`info [me-api] → ${call.method ?? 'GET'} http://127.0.0.1:1${call.path} auth=no`, `info [me-api] ${answerLine}`]);
  });

  it('says whether the request carries Authorization, never header values or request bodies', async () => {
    const { client, log } = setup(() => raw(400, '{"error":"bad"}'));
    await settle(
      client.post('/auth/refresh', {
        query: { since: 3 },
        headers: { authorization: 'Bearer tok-123456789', 'X-Device-Fingerprint': 'fp-secret' },
        body: jsonBody({ refresh_token: 'refresh-secret' }),
      }),
    );
    // The body in the failure line is the server's answer, not what was posted; the query does
    // appear, as part of the URL.
    expect(lines(log)).toEqual([
      'info [me-api] → POST http://127.0.0.1:1/auth/refresh?since=3 auth=yes',
      'error [me-api] ✗ POST http://127.0.0.1:1/auth/refresh?since=3 type=badResponse status=400 body={"error":"bad"}',
    ]);
  });

  // The repeated text has 360 characters, so the result has exactly n characters only up to n =
  // 360.
  const words = (n: number): string => 'ab '.repeat(120).slice(0, n);

  // In the last case 280 characters and the 20 of "refresh_token":"rt- fill the limit of 300
  // exactly, so cutting first would part the key from its value. Scrubbed first, the body shrinks
  // to 296 characters and ends without "…".
  it.each<[string, Reply, HttpCall, string]>([
    [
      'no answer: no status and no body',
      (request) => Promise.reject(HttpFailure.connectionError(request, new SocketError('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'))),
      { path: '/me' },
      '✗ GET http://127.0.0.1:1/me type=connectionError err=SocketException: connect ECONNREFUSED 127.0.0.1:1',
    ],
    ['a time-out without a cause', (request) => Promise.reject(HttpFailure.receiveTimeout(request)), { path: '/me' }, '✗ GET http://127.0.0.1:1/me type=receiveTimeout'],
    ['an empty text body', () => raw(502, '', 'text/plain'), { path: '/me', responseType: 'text' }, '✗ GET http://127.0.0.1:1/me type=badResponse status=502 body='],
    ['an empty body where JSON was asked for', () => raw(503, '', 'application/json'), { path: '/me' }, '✗ GET http://127.0.0.1:1/me type=badResponse status=503 body='],
    ['an empty 401 of a JSON request', () => raw(401, ''), { path: '/me' }, '✗ GET http://127.0.0.1:1/me type=badResponse status=401 body='],
    ['a body of 301 characters', () => raw(500, words(301), 'text/plain'), { path: '/me' }, `✗ GET http://127.0.0.1:1/me type=badResponse status=500 body=${words(300)}…`],
    ['a body of 300 characters', () => raw(500, words(300), 'text/plain'), { path: '/me' }, `✗ GET http://127.0.0.1:1/me type=badResponse status=500 body=${words(300)}`],
    [
      'a body whose token crosses the cut: scrubbed first',
      () => raw(500, `${words(280)}"refresh_token":"rt-${'k9'.repeat(20)}" tail`, 'text/plain'),
      { path: '/me' },
      `✗ GET http://127.0.0.1:1/me type=badResponse status=500 body=${words(280)}"[REDACTED] tail`,
    ],
  ])('failure line: %s', async (_name, reply, call, line) => {
    const { client, log } = setup(reply);
    await settle(client.request(call));
    expect(log.entries.at(-1)?.level).toBe('error');
    expect(log.entries.at(-1)?.message).toBe(line);
  });

  it('shows the URL as it is when each line is written', async () => {
    const moveToGateway: Interceptor = {
      onRequest: (request) => {
        // Changes the same request object in place after its request line was written, so only the
        // answer line, which reads the URL anew, shows port 2.
        request.baseUrl = 'http://127.0.0.1:2';
        return Step.next(request);
      },
    };
    const { client, log } = setup(() => raw(200, '{}'), [moveToGateway]);
    await client.get('/me');
    expect(log.entries.map((entry) => entry.message)).toEqual([
      '→ GET http://127.0.0.1:1/me auth=no',
      '← 200 GET http://127.0.0.1:2/me (2 bytes)',
    ]);
  });
});
