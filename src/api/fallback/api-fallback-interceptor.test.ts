/*
 * Sends requests through a client wired by `withApiFallback` to a scripted adapter that answers
 * separately for the primary and the gateway, then checks which origins were tried, what the
 * caller receives and what was logged. Much turns on whether a failed attempt may already have
 * been delivered, because that decides if a plain POST can be sent again. The failure count and
 * the prefer-gateway window live in one `ApiFallback` driven by a fake clock, so the order of
 * requests and clock steps within a test matters.
 */
import { NetworkLog } from '../../diagnostics/network-log';
import {
  HttpClient,
  HttpFailure,
  HttpProtocolError,
  jsonBody,
  SocketError,
  Step,
  TlsError,
  TlsHandshakeError,
  type HttpCall,
  type HttpRequest,
  type Interceptor,
  type RawResponse,
} from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { MemorySecureRandom } from '../../platform/memory/memory-secure-random';
import { ApiConnections } from '../connections/api-connections';
import { gatewayPage, jsonAnswer, ScriptedAdapter, type ScriptedReply } from '../../platform/memory/scripted-http-adapter';
import { ApiFallback } from './api-fallback';
import { ApiFallbackInterceptor, withApiFallback } from './api-fallback-interceptor';
import { ownConnectTimeoutOption, repeatableOption, retriedOption } from './option-keys';
import { storageUnavailable } from './synthetic-failures';

const primary = 'http://127.0.0.1:8001/api';
const gateway = 'http://127.0.0.1:8002/api';

type FailureOf = (request: HttpRequest) => HttpFailure;

const refused: FailureOf = (q) => HttpFailure.connectionError(q, new SocketError('Connection refused', 'ECONNREFUSED'));
const receiveTimeout: FailureOf = (q) => HttpFailure.receiveTimeout(q);

/** Answers per origin: a failure maker, a raw answer, or the default `{}` 200 from the API. */
interface OriginScript {
  primary?: FailureOf | RawResponse;
  gateway?: FailureOf | RawResponse;
}

function byOrigin(script: OriginScript): ScriptedReply {
  return (request) => {
    const which = request.baseUrl.startsWith(gateway) ? script.gateway : script.primary;
    // The default body names the origin that answered, which lets a test tell from the data alone
    // where the answer came from.
    if (which === undefined) return jsonAnswer(200, { from: request.baseUrl.startsWith(gateway) ? 'gateway' : 'primary' });
    // The failure is built for the very request being sent, so its `request.baseUrl` later tells
    // which attempt the caller was given.
    if (typeof which === 'function') throw which(request);
    return which;
  };
}

function setup(script: OriginScript = {}, gatewayOrigin = gateway) {
  const clock = new FakeClock();
  const log = new NetworkLog({ devLog: () => {}, clock });
  const fallback = new ApiFallback({ primaryOrigin: primary, gatewayOrigin, clock, random: new MemorySecureRandom() });
  const connections = new ApiConnections({ clock, log });
  const adapter = new ScriptedAdapter(byOrigin(script));
  // The client's base URL ends in a slash and the configured origin does not. Requests must still
  // be recognised as going to the primary, and a failure can be traced to the client's own URL or
  // to one set for a repeat.
  const client = withApiFallback(new HttpClient({ adapter, baseUrl: `${primary}/`, connectTimeoutMs: 5_000 }), { fallback, connections, log });
  const origins = (): string[] => adapter.sent.map((s) => (s.url.startsWith(gateway) ? 'gateway' : 'primary'));
  const warnings = (): string[] => log.entries.filter((e) => e.tag === 'api-fallback' && e.level === 'warn').map((e) => e.message);
  /** Two counted primary failures and a working gateway. */
  const openWindow = (): void => {
    // Drives the shared state directly instead of sending requests, so `adapter.sent` and the
    // warnings are still empty when a test starts with an open window.
    fallback.primaryFailed();
    clock.advance(6_000);
    fallback.primaryFailed();
    fallback.fallbackWorked();
  };
  return { clock, log, fallback, connections, adapter, client, origins, warnings, openWindow };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    // Errors of another type pass through unchanged, so a programming mistake is not taken for an
    // HTTP failure. A request that succeeds against expectation reaches the throw after the try
    // block.
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

const get: HttpCall = { method: 'GET', path: '/me' };
const post: HttpCall = { method: 'POST', path: '/me/keys', body: jsonBody({ code: 'x' }) };
/**
 * With this option a POST is treated like a GET where delivery is in doubt: it may be repeated
 * after a receive time-out or a broken socket.
 */
const repeatablePost: HttpCall = { ...post, options: { [repeatableOption]: true } };

describe('ApiFallbackInterceptor on a failing primary', () => {
  // The last column says whether the gateway gets a second attempt. Failures that precede sending
  // (refused connection, connect time-out, handshake, certificate) are repeated even for a plain
  // POST. Once the request may have gone out, the repeated rows are GET, HEAD or marked
  // repeatable. A send time-out, an unrecognised cause or a cancellation ends even a GET.
  it.each<[string, HttpCall, FailureOf, boolean]>([
    ['a POST refused on connect', post, refused, true],
    ['a POST whose connect timed out', post, (q) => HttpFailure.connectionTimeout(q), true],
    ['a POST with a failed TLS handshake', post, (q) => HttpFailure.unknown(q, new TlsHandshakeError('alert')), true],
    ['a POST with a refused certificate', post, (q) => new HttpFailure({ kind: 'badCertificate', request: q }), true],
    ['a POST that timed out receiving', post, receiveTimeout, false],
    ['a GET that timed out receiving', get, receiveTimeout, true],
    ['a repeatable POST that timed out receiving', repeatablePost, receiveTimeout, true],
    ['a GET that timed out sending', get, (q) => HttpFailure.sendTimeout(q), false],
    ['a POST cut off after sending', post, (q) => HttpFailure.unknown(q, new HttpProtocolError('closed')), false],
    ['a HEAD cut off after sending', { method: 'HEAD', path: '/me' }, (q) => HttpFailure.unknown(q, new HttpProtocolError('closed')), true],
    ['a POST with a TLS error after the handshake', post, (q) => HttpFailure.unknown(q, new TlsError('bad record')), false],
    ['a repeatable POST with a broken socket', repeatablePost, (q) => HttpFailure.unknown(q, new SocketError('reset')), true],
    ['a GET that failed for another cause', get, (q) => HttpFailure.unknown(q, new Error('odd')), false],
    ['a cancelled GET', get, (q) => HttpFailure.cancel(q), false],
  ])('%s: repeated on the gateway = %s', async (_name, call, failure, repeated) => {
    const { client, origins, warnings } = setup({ primary: failure });
    const outcome = client.request(call);
    if (repeated) {
      expect((await outcome).data).toEqual({ from: 'gateway' });
      expect(origins()).toEqual(['primary', 'gateway']);
      // The kind name differs from row to row, so the pattern accepts any word there and pins the
      // method, the path and the target origin.
      expect(warnings()[0]).toMatch(new RegExp(`^\\w+ on ${call.method} ${call.path} → repeating via ${gateway}$`));
    } else {
      expect((await failureOf(outcome)).request.baseUrl).toBe(`${primary}/`);
      expect(origins()).toEqual(['primary']);
      expect(warnings()).toEqual([]);
    }
  });

  it('logs the repeat with the kind name and the path without its query', async () => {
    const { client, warnings } = setup({ primary: refused });
    await client.get('/me/keys?token=secret');
    expect(warnings()).toEqual([`connectionError on GET /me/keys → repeating via ${gateway}`]);
  });

  it('an error answer of the primary is passed on and counts as a working primary', async () => {
    const { client, fallback, origins } = setup({ primary: jsonAnswer(500, { error: 'boom' }, false) });
    fallback.primaryFailed();
    const failure = await failureOf(client.request(get));
    expect([failure.kind, failure.response?.status]).toEqual(['badResponse', 500]);
    expect(origins()).toEqual(['primary']);
    expect(fallback.fallbackWorked()).toBe(false); // the count was reset
  });

  it('repeats each request once: a failing gateway ends it with the first failure, marked retried', async () => {
    // The two origins fail in different ways on purpose of the assertion: `connectionError` can
    // come from the primary alone, `connectionTimeout` from the gateway alone.
    const { client, origins } = setup({ primary: refused, gateway: (q) => HttpFailure.connectionTimeout(q) });
    const failure = await failureOf(client.request(post));
    expect(failure.kind).toBe('connectionError');
    expect(failure.request.baseUrl).toBe(`${primary}/`);
    expect(failure.request.options.get(retriedOption)).toBe(true);
    expect(origins()).toEqual(['primary', 'gateway']);
  });

  // The primary refuses the connection in every row, so the gateway's reply decides the outcome.
  // An expected text starting with `fallback: ` stands for a failure of kind `unknown`, which
  // tells the caller that the POST may have been delivered; the first failure would wrongly
  // suggest that it was not. A number is the status of an API answer that is passed on, and any
  // other text is the kind of the failure returned.
  it.each<[string, HttpCall, FailureOf | RawResponse, string | number]>([
    ['a POST timing out on the gateway ends as possibly delivered', post, receiveTimeout, 'fallback: receiveTimeout'],
    ['a POST cut off on the gateway ends as possibly delivered', post, (q) => HttpFailure.unknown(q, new HttpProtocolError('closed')), 'fallback: unknown'],
    ['a POST meeting the gateway\'s own error page', post, gatewayPage(504), 'fallback: gateway error 504'],
    ['a GET timing out on the gateway gets the first failure', get, receiveTimeout, 'connectionError'],
    ['an API error answer through the gateway is passed on', post, jsonAnswer(409, { code: 'conflict' }), 409],
  ])('%s', async (_name, call, gatewayReply, expected) => {
    const { client, origins } = setup({ primary: refused, gateway: gatewayReply });
    const failure = await failureOf(client.request(call));
    if (typeof expected === 'number') expect(failure.response?.status).toBe(expected);
    else if (expected.startsWith('fallback: ')) expect([failure.kind, failure.message, failure.cause]).toEqual(['unknown', expected, expected]);
    else expect(failure.kind).toBe(expected);
    // The mark is on the request in each outcome, whether the caller gets the first failure, a
    // made-up one or an API answer.
    expect(failure.request.options.get(retriedOption)).toBe(true);
    expect(origins()).toEqual(['primary', 'gateway']);
  });

  it('leaves requests alone when the gateway is off, for absolute URLs, and when marked retried', async () => {
    const off = setup({ primary: refused }, '');
    await failureOf(off.client.request(get));
    expect(off.origins()).toEqual(['primary']);

    const { client, origins } = setup({ primary: refused });
    await failureOf(client.request({ ...get, path: `${primary}/me` }));
    await failureOf(client.request({ ...get, options: { [retriedOption]: true } }));
    // One primary send per call: neither was repeated, although a refused GET otherwise would be.
    expect(origins()).toEqual(['primary', 'primary']);
  });

  it('never repeats a failure an earlier interceptor made for a request it refused', async () => {
    const { client, adapter } = setup();
    const refuse: Interceptor = { onRequest: (q) => Step.reject(storageUnavailable(q, new Error('keystore locked'))) };
    // `unshift` puts the refusing interceptor first, so the request is rejected before anything is
    // sent. Its failure has the kind `connectionError`, which would be repeated if the kind alone
    // decided.
    client.interceptors.unshift(refuse);
    const failure = await failureOf(client.request(get));
    expect([failure.kind, failure.message]).toEqual(['connectionError', 'session storage unavailable']);
    expect(adapter.sent).toEqual([]);
  });
});

describe('ApiFallbackInterceptor prefer-gateway window', () => {
  it('opens after the second counted primary failure, moves every client\'s requests, and ends after 300 s', async () => {
    const { client, clock, fallback, connections, log, adapter, origins, warnings } = setup({ primary: refused });
    await client.request(get);
    expect(fallback.preferFallback).toBe(false);
    // The first GET left one counted failure, which is not enough for the window. The second comes
    // 5 001 ms later, makes it two, and its success on the gateway opens the window.
    clock.advance(5_001);
    await client.request(get);
    expect(fallback.preferFallback).toBe(true);
    expect(warnings().filter((w) => w.startsWith('primary unreachable'))).toEqual(['primary unreachable → requests go via gateway for 5 min']);

    // A second client shares the state: its POST goes straight to the gateway.
    const other = withApiFallback(new HttpClient({ adapter: adapter.fresh(), baseUrl: primary }), { fallback, connections, log });
    // `adapter.fresh()` has a pool of its own but records into the same `sent` list, so
    // `origins()` below covers both clients.
    await other.request(post);
    // The first two GETs took two sends each, while the POST took one: it went to the gateway
    // without trying the primary.
    expect(origins()).toEqual(['primary', 'gateway', 'primary', 'gateway', 'gateway']);

    // The end is exclusive: exactly 300 000 ms after the opening, requests go to the primary
    // again.
    clock.advance(300_000);
    adapter.script(byOrigin({}));
    await client.request(get);
    expect(origins().at(-1)).toBe('primary');
    expect(warnings().filter((w) => w.startsWith('primary unreachable'))).toHaveLength(1);
  });

  it('an answer of the primary resets the failure count', async () => {
    const { client, clock, fallback, adapter } = setup({ primary: refused });
    await client.request(get);
    clock.advance(6_000);
    adapter.script(byOrigin({}));
    await client.request(get);
    clock.advance(6_000);
    // The primary fails, answers and fails again, 6 s apart. Without the reset the last failure
    // would be the second one counted, and the repeat on the gateway would open the window.
    adapter.script(byOrigin({ primary: refused }));
    await client.request(get);
    expect(fallback.preferFallback).toBe(false);
  });

  it('a failure of a request for the gateway is not counted against the primary', async () => {
    const { client, clock, fallback, origins } = setup({ primary: refused, gateway: refused });
    await failureOf(client.request({ ...get, baseUrl: gateway }));
    expect(origins()).toEqual(['gateway', 'primary']);
    clock.advance(6_000);
    await failureOf(client.request(get));
    // The second request left one counted primary failure. Had the first request added another,
    // this call would find two and open the window; its attempts failed on both origins, but it
    // was addressed to the gateway.
    expect(fallback.fallbackWorked()).toBe(false);
  });

  it('requests moved while the window is open do not extend it', async () => {
    const { client, clock, fallback, openWindow } = setup();
    openWindow();
    // The GET succeeds on the gateway 299 s after the opening. If that restarted the period, the
    // window would last until 599 s and still be open one second later.
    clock.advance(299_000);
    await client.request(get);
    clock.advance(1_000);
    expect(fallback.preferFallback).toBe(false);
  });

  it('a gateway error page sends a GET back to the primary and closes the window', async () => {
    const { client, fallback, origins, warnings, openWindow } = setup({ gateway: gatewayPage(502) });
    openWindow();
    expect((await client.request(get)).data).toEqual({ from: 'primary' });
    expect(origins()).toEqual(['gateway', 'primary']);
    expect(fallback.preferFallback).toBe(false);
    // The order shows the steps: the error page first closes the window, then the GET is repeated.
    // The kind is `badResponse` because a page did arrive, unlike in a connection failure.
    expect(warnings()).toEqual(['gateway error 502 → back to primary', `badResponse on GET /me → repeating via ${primary}`]);
  });

  it('a non-repeatable POST meeting a gateway error page is not sent to the primary', async () => {
    const { client, fallback, origins, openWindow } = setup({ gateway: gatewayPage(502) });
    openWindow();
    const failure = await failureOf(client.request(post));
    // An error page from the gateway does not tell whether the API behind it already got the POST,
    // so sending it to the primary could carry out the action twice. The window closes all the
    // same.
    expect(failure.message).toBe('fallback: gateway error 502');
    expect(origins()).toEqual(['gateway']);
    expect(fallback.preferFallback).toBe(false);
  });

  it('after a gateway error page, a primary without connection ends the request with that failure', async () => {
    const { client, origins, openWindow } = setup({ gateway: gatewayPage(503), primary: refused });
    openWindow();
    const failure = await failureOf(client.request(repeatablePost));
    expect(failure.kind).toBe('connectionError');
    // The URL without the trailing slash is the origin set for the repeat, so this is the
    // primary's own failure and not one rebuilt from the client's base URL.
    expect(failure.request.baseUrl).toBe(primary);
    expect(failure.request.options.get(retriedOption)).toBe(true);
    expect(origins()).toEqual(['gateway', 'primary']);
  });

  it('a 404 of the API through the gateway reaches the caller unchanged and keeps the window', async () => {
    const notFound = jsonAnswer(404, { error: 'not_found' });
    const { client, fallback, origins, openWindow } = setup({ gateway: notFound });
    openWindow();
    const failure = await failureOf(client.request(get));
    expect([failure.kind, failure.response?.status, failure.response?.data]).toEqual(['badResponse', 404, { error: 'not_found' }]);
    // Moving a request to the gateway is not a repeat. The mark is absent because this first
    // attempt got a real API answer.
    expect(failure.request.options.has(retriedOption)).toBe(false);
    expect(origins()).toEqual(['gateway']);
    expect(fallback.preferFallback).toBe(true);
  });

  it('a POST moved to the gateway that times out receiving is not sent to the primary', async () => {
    const { client, origins, openWindow } = setup({ gateway: receiveTimeout });
    openWindow();
    const failure = await failureOf(client.request(post));
    expect([failure.kind, failure.message]).toEqual(['unknown', 'fallback: receiveTimeout']);
    // The mark is set after a single send here, since the failure is final: the POST may have been
    // delivered and must not go out again.
    expect(failure.request.options.get(retriedOption)).toBe(true);
    expect(origins()).toEqual(['gateway']);
  });

  it('a POST moved to the gateway that could not connect is repeated on the primary, whose answer closes the window', async () => {
    // A refused connection cannot have delivered anything, so even a plain POST may go on to the
    // other origin.
    const { client, fallback, origins, openWindow } = setup({ gateway: refused });
    openWindow();
    expect((await client.request(post)).data).toEqual({ from: 'primary' });
    expect(origins()).toEqual(['gateway', 'primary']);
    expect(fallback.preferFallback).toBe(false);
  });
});

describe('ApiFallbackInterceptor after a path change', () => {
  it('gives primary requests a 3 s connect time-out in a separate pool for 15 s; the repeat gets its own back on the main pool', async () => {
    const { client, clock, connections, adapter } = setup({ primary: (q) => HttpFailure.connectionTimeout(q) });
    connections.pathChanged('tunnel down → up', true);
    await client.request(get);
    const [first, repeat] = adapter.sent;
    // The request goes out with 3 000 ms while the option holds its own 5 000 for later. The
    // option's presence also routes it through the short-connect pool.
    expect([first.connectTimeoutMs, first.request.options.get(ownConnectTimeoutOption)]).toEqual([3_000, 5_000]);
    // The repeat has its 5 000 ms back and the option is gone, which returns it to the main pool.
    // If the option stayed, the repeat would share the pool of the shortened requests.
    expect([repeat.url, repeat.connectTimeoutMs, repeat.request.options.has(ownConnectTimeoutOption)]).toEqual([`${gateway}/me`, 5_000, false]);
    expect(repeat.pool).not.toBe(first.pool);

    // At exactly 15 000 ms the window is over. The next request keeps its 5 s and uses the same
    // main pool as the earlier repeat.
    clock.advance(15_000);
    adapter.script(byOrigin({}));
    await client.request(get);
    const later = adapter.sent[2];
    expect([later.connectTimeoutMs, later.pool]).toEqual([5_000, repeat.pool]);
  });

  // The last column is the connect time-out actually sent. The window can lower a value but not
  // raise it: none becomes 3 000, while 2 000 stays. Requests marked retried, addressed to the
  // gateway or given as absolute URLs keep the client's 5 000.
  it.each<[string, HttpCall, number | null]>([
    ['a request without connect time-out', { ...get, connectTimeoutMs: null }, 3_000],
    ['a request with its own 2 s', { ...get, connectTimeoutMs: 2_000 }, 2_000],
    ['a request marked retried', { ...get, options: { [retriedOption]: true } }, 5_000],
    ['a request for the gateway', { ...get, baseUrl: gateway }, 5_000],
    ['a request with an absolute URL', { ...get, path: `${primary}/me` }, 5_000],
  ])('%s', async (_name, call, sentWith) => {
    const { client, connections, adapter } = setup();
    connections.pathChanged('tunnel down → up', true);
    await client.request(call);
    expect(adapter.sent[0].connectTimeoutMs).toBe(sentWith);
  });

  it('gives a request without connect time-out none again on its repeat', async () => {
    const { client, connections, adapter } = setup({ primary: refused });
    connections.pathChanged('tunnel changing → up', true);
    await client.request({ ...get, connectTimeoutMs: null });
    // Here null is a value to restore, not a sign that nothing was stored. Code that tested the
    // kept time-out for null instead of for presence would leave the repeat at 3 000.
    expect(adapter.sent.map((s) => s.connectTimeoutMs)).toEqual([3_000, null]);
  });

  it('shortens nothing while the gateway is off', async () => {
    const { client, connections, adapter } = setup({}, '');
    connections.pathChanged('tunnel down → up', true);
    await client.request(get);
    // Without a second origin to turn to, a shorter time-out would merely make a slow connection
    // fail sooner.
    expect(adapter.sent[0].connectTimeoutMs).toBe(5_000);
  });
});

describe('ApiFallbackInterceptor.shouldRepeat', () => {
  it('is the rule the error handler applies', () => {
    const { client } = setup();
    // `withApiFallback` creates the interceptor itself, so the test has to pick it out of the
    // client's list.
    const interceptor = client.interceptors.find((i): i is ApiFallbackInterceptor => i instanceof ApiFallbackInterceptor)!;
    const request = client.buildRequest(post);
    // The request is built but not sent; the failures are made for it by hand, which tests the
    // rule apart from the error handling around it.
    expect(interceptor.shouldRepeat(refused(request))).toBe(true);
    expect(interceptor.shouldRepeat(receiveTimeout(request))).toBe(false);
    // The same request and the same time-out now give the opposite answer, so the option alone
    // makes the difference.
    request.options.set(repeatableOption, true);
    expect(interceptor.shouldRepeat(receiveTimeout(request))).toBe(true);
  });
});

describe('the idempotency key', () => {
  const keysSent = (adapter: ScriptedAdapter): Array<string | null> => adapter.sent.map((s) => s.request.headers.get('Idempotency-Key') ?? null);

  it('goes with a non-repeatable request and every repeat of it, and never with a repeatable one', async () => {
    const { client, adapter } = setup({ primary: refused });
    await client.request(post);
    await client.request(post);
    await client.request({ method: 'DELETE', path: '/me/account' });
    await client.request(get);
    await client.request(repeatablePost);
    // The primary refuses each of the five calls, so each one takes two sends. The first six keys
    // belong to the two POSTs and the DELETE, and `rest` holds four entries from the GET and the
    // repeatable POST.
    const [first, firstViaGateway, second, secondViaGateway, deletion, deletionViaGateway, ...rest] = keysSent(adapter);
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([firstViaGateway, secondViaGateway, deletionViaGateway]).toEqual([first, second, deletion]);
    // Two POSTs with the same path and body still get different keys. A key belongs to one call,
    // not to its content, so a deliberate second call is not taken for a repeat.
    expect(new Set([first, second, deletion]).size).toBe(3);
    expect(rest).toEqual([null, null, null, null]);
  });

  it('keeps a key the caller gave for its action', async () => {
    const { client, adapter } = setup();
    // The primary answers this time, so there is one send, and it carries the caller's key
    // unchanged.
    await client.request({ ...post, headers: { 'Idempotency-Key': 'action-1' } });
    expect(keysSent(adapter)).toEqual(['action-1']);
  });
});
