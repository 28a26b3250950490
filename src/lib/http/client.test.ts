/*
 * Drives `HttpClient` through a fake adapter whose answers each test supplies as a function.
 * `clientWith` joins adapter, client and interceptors; the tests then compare the requests the
 * adapter received, the trace lines the interceptors pushed, and the response or failure that
 * reached the caller. The first group fixes how a `Step` steers a request through the chain, the
 * second how status and body become data or a failure, the third how requests are built and
 * copied.
 */
import type { HttpAdapter } from './adapter';
import { FormatError } from './causes';
import { HttpClient } from './client';
import { HttpFailure } from './failure';
import { Step, type Interceptor } from './interceptor';
import { HttpRequest, jsonBody, type ResponseType } from './request';
import { HttpResponse, type RawResponse } from './response';

type Reply = (request: HttpRequest) => RawResponse | Promise<RawResponse>;

class FakeAdapter implements HttpAdapter {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly reply: Reply) {}
  async send(request: HttpRequest): Promise<RawResponse> {
    // Recorded before the reply runs, so a request whose reply throws or rejects still counts as
    // sent. As the method is async, a synchronous throw in `reply` also becomes a rejection.
    this.sent.push(request);
    return this.reply(request);
  }
  close(): void {}
  fresh(): HttpAdapter {
    return new FakeAdapter(this.reply);
  }
}

/**
 * The body is marked as JSON unless the caller says otherwise, so `raw(404)` is an empty JSON
 * answer and `raw(502, 'Bad gateway')` is one that does not parse. A null content type leaves the
 * header out.
 */
function raw(status: number, body = '', contentType: string | null = 'application/json'): RawResponse {
  return {
    status,
    statusText: '',
    headers: contentType === null ? {} : { 'content-type': contentType },
    body: new TextEncoder().encode(body),
  };
}

function clientWith(reply: Reply, interceptors: Interceptor[] = []): { client: HttpClient; adapter: FakeAdapter } {
  const adapter = new FakeAdapter(reply);
  const client = new HttpClient({ adapter, baseUrl: 'http://127.0.0.1:1/api', interceptors });
  return { client, adapter };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    // An error of another class is passed on unchanged, so the test fails with the real cause
    // instead of a misleading comparison.
    throw error;
  }
  // Stands after the `try`, since inside it the `catch` above would receive this error too.
  throw new Error('expected a failure');
}

/** An interceptor that writes every call into `trace` and passes everything on. */
function tracer(name: string, trace: string[]): Interceptor {
  return {
    onRequest: (request) => {
      // The base URL is part of the line so that a repeat sent to another origin can be told from
      // the first try.
      trace.push(`${name}.request ${request.baseUrl}`);
      return Step.next(request);
    },
    onResponse: (response) => {
      trace.push(`${name}.response ${response.status}`);
      return Step.next(response);
    },
    onError: (failure) => {
      trace.push(`${name}.error ${failure.kind}`);
      return Step.next(failure);
    },
  };
}

describe('HttpClient interceptor chain', () => {
  it('runs request, response and error handlers each in list order', async () => {
    const trace: string[] = [];
    const ok = clientWith(() => raw(200, '{}'), [tracer('a', trace), tracer('b', trace)]);
    await ok.client.get('/x');
    // Response handlers run in the same order as request handlers, not reversed as in an onion of
    // middleware.
    expect(trace).toEqual(['a.request http://127.0.0.1:1/api', 'b.request http://127.0.0.1:1/api', 'a.response 200', 'b.response 200']);

    // Emptied in place, because the tracers hold on to this same array.
    trace.length = 0;
    const bad = clientWith(() => raw(503, '{}'), [tracer('a', trace), tracer('b', trace)]);
    await failureOf(bad.client.get('/x'));
    expect(trace).toEqual(['a.request http://127.0.0.1:1/api', 'b.request http://127.0.0.1:1/api', 'a.error badResponse', 'b.error badResponse']);
  });

  it('resolving in a request handler skips the rest of the chain and the adapter', async () => {
    const trace: string[] = [];
    const cached: Interceptor = {
      onRequest: (request) => Step.resolve(new HttpResponse(request, 200, {}, { cached: true })),
    };
    const { client, adapter } = clientWith(() => raw(200, '{}'), [tracer('a', trace), cached, tracer('b', trace)]);
    const response = await client.get('/x');
    expect(response.data).toEqual({ cached: true });
    expect(adapter.sent).toHaveLength(0);
    // There is no `a.response` line either: an answer resolved in a request handler goes straight
    // to the caller, past the response handlers.
    expect(trace).toEqual(['a.request http://127.0.0.1:1/api']);
  });

  it('a rejected request is never sent and its failure runs through every error handler', async () => {
    const trace: string[] = [];
    const guard: Interceptor = {
      onRequest: (request) => Step.reject(HttpFailure.cancel(request, 'device changed')),
    };
    const { client, adapter } = clientWith(() => raw(200, '{}'), [guard, tracer('a', trace)]);
    const failure = await failureOf(client.get('/x'));
    expect(failure.kind).toBe('cancel');
    expect(failure.cause).toBe('device changed');
    expect(adapter.sent).toHaveLength(0);
    // The tracer stands after the guard and never saw the request, yet its error handler is still
    // called.
    expect(trace).toEqual(['a.error cancel']);
  });

  it('a response handler may reject an answer that passed the status check', async () => {
    const trace: string[] = [];
    const picky: Interceptor = {
      onResponse: (response) => Step.reject(HttpFailure.unknown(response.request, 'not for us')),
    };
    const { client } = clientWith(() => raw(200, '{}'), [picky, tracer('a', trace)]);
    const failure = await failureOf(client.get('/x'));
    expect(failure.cause).toBe('not for us');
    // `a.response 200` is missing because the rejection leaves the response handlers at once and
    // moves on to the error handlers.
    expect(trace).toEqual(['a.request http://127.0.0.1:1/api', 'a.error unknown']);
  });

  it('an error handler ends the request by resolving or rejecting; later error handlers are skipped', async () => {
    const trace: string[] = [];
    const rescue: Interceptor = {
      // A 404 takes the resolving branch and the 500 below the rejecting one, so one interceptor
      // covers both ways to end a request.
      onError: (failure) =>
        failure.response?.status === 404
          ? Step.resolve(new HttpResponse(failure.request, 200, {}, 'empty'))
          : Step.reject(HttpFailure.unknown(failure.request, 'final')),
    };
    const notFound = clientWith(() => raw(404), [rescue, tracer('after', trace)]);
    expect((await notFound.client.get('/x')).data).toBe('empty');

    const serverError = clientWith(() => raw(500), [rescue, tracer('after', trace)]);
    expect((await failureOf(serverError.client.get('/x'))).cause).toBe('final');
    // Filtered to error lines, since the tracer's request handler did run for both requests.
    expect(trace.filter((line) => line.startsWith('after.error'))).toEqual([]);
  });

  it('one option map is seen and changed by every handler of a request', async () => {
    const seen: unknown[] = [];
    const writer: Interceptor = {
      onRequest: (request) => {
        request.options.set('qor.test.step', 'request');
        return Step.next(request);
      },
      onError: (failure) => {
        seen.push(failure.request.options.get('qor.test.step'));
        failure.request.options.set('qor.test.step', 'error');
        return Step.next(failure);
      },
    };
    const reader: Interceptor = {
      onError: (failure) => {
        seen.push(failure.request.options.get('qor.test.step'));
        return Step.next(failure);
      },
    };
    const { client, adapter } = clientWith(() => raw(500), [writer, reader]);
    const failure = await failureOf(client.get('/x', { options: { 'qor.test.caller': 1 } }));
    // The writer reads the 'request' it stored earlier and then stores 'error', which the reader,
    // next in the list, finds.
    expect(seen).toEqual(['request', 'error']);
    expect(failure.request.options).toEqual(
      new Map<string, unknown>([
        ['qor.test.caller', 1],
        ['qor.test.step', 'error'],
      ]),
    );
    // `toBe` asks for the same map object, not an equal one: a copy made on the way to the adapter
    // would break this sharing between handlers.
    expect(adapter.sent[0].options).toBe(failure.request.options);
  });

  it('a repeat from an error handler runs the whole chain again, and its marker stops a second one', async () => {
    const trace: string[] = [];
    // Port 1 answers 502 and port 2 succeeds, so the repeat can work only if the new base URL is
    // really used.
    const { client, adapter } = clientWith((request) => (request.baseUrl.includes(':2') ? raw(200, '{"via":"gateway"}') : raw(502)));
    const fallback: Interceptor = {
      onError: async (failure) => {
        // The repeat passes through this same handler. Without the marker, a repeat that also
        // failed would start another one, and so on without end.
        if (failure.request.options.get('qor.test.retried') === true) return Step.next(failure);
        // The marker goes into a copy of the map, which leaves the options of the failed request
        // as they were.
        const options = new Map(failure.request.options).set('qor.test.retried', true);
        try {
          return Step.resolve(await client.fetch(failure.request.copyWith({ baseUrl: 'http://127.0.0.1:2/api', options })));
        } catch (error) {
          // If the repeat fails too, its own failure replaces the first one and goes on to the
          // handlers after this one.
          return Step.next(HttpFailure.from(error, failure.request));
        }
      },
    };
    // Added after construction because `fallback` calls the client it is installed in.
    client.interceptors.push(tracer('log', trace), fallback);
    const response = await client.get('/x');
    expect(response.data).toEqual({ via: 'gateway' });
    expect(adapter.sent.map((request) => request.fullUrl)).toEqual(['http://127.0.0.1:1/api/x', 'http://127.0.0.1:2/api/x']);
    // The last two lines come from the nested `fetch`. `log.response 200` appears once: the outer
    // request is resolved from an error handler, so its response handlers do not run.
    expect(trace).toEqual(['log.request http://127.0.0.1:1/api', 'log.error badResponse', 'log.request http://127.0.0.1:2/api', 'log.response 200']);
  });

  it('errors thrown in handlers become unknown failures; a thrown HttpFailure stays itself', async () => {
    const boom = new Error('boom');
    const throwing: Interceptor = {
      onRequest: (request) => {
        // One path throws a ready failure and any other a plain error, to show that the first
        // keeps its kind and the second is wrapped.
        if (request.path === '/typed') throw HttpFailure.connectionError(request, 'typed');
        throw boom;
      },
    };
    const trace: string[] = [];
    const { client } = clientWith(() => raw(200), [throwing, tracer('a', trace)]);
    const plain = await failureOf(client.get('/x'));
    expect([plain.kind, plain.cause]).toEqual(['unknown', boom]);
    expect(trace).toEqual(['a.error unknown']);
    expect((await failureOf(client.get('/typed'))).kind).toBe('connectionError');

    const brokenRecovery = clientWith(() => raw(500), [
      { onError: () => Promise.reject(boom) },
      tracer('after', trace),
    ]);
    const failure = await failureOf(brokenRecovery.client.get('/x'));
    expect([failure.kind, failure.cause]).toEqual(['unknown', boom]);
    expect(trace).not.toContain('after.error unknown');
  });
});

describe('HttpClient answers', () => {
  it('a 500 with a JSON body is a bad response carrying the decoded answer', async () => {
    const { client } = clientWith(() => raw(500, '{"error":"boom"}'));
    const failure = await failureOf(client.post('/x', { body: jsonBody({ a: 1 }) }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(500);
    expect(failure.response?.data).toEqual({ error: 'boom' });
    expect(failure.request.method).toBe('POST');
  });

  it('validateStatus decides what counts as success', async () => {
    const { client } = clientWith(() => raw(404, '{"error":"none"}'));
    // With this check 404 < 500 counts as success, so the answer is returned instead of thrown as
    // a bad response.
    const response = await client.get('/x', { validateStatus: (status) => status < 500 });
    expect(response.status).toBe(404);
  });

  // Each row gives a name, the requested response type, the raw answer and the expected data.
  // Under 'json' the content type decides whether the body is parsed; 'text' leaves the same kind
  // of body unparsed, and 'bytes' gives "hi" as 104, 105.
  it.each<[string, ResponseType, RawResponse, unknown]>([
    ['JSON marked as JSON', 'json', raw(200, '{"a":[1,2]}'), { a: [1, 2] }],
    ['a +json media type with parameters', 'json', raw(200, '[1]', 'application/problem+json; charset=utf-8'), [1]],
    ['an answer not marked as JSON stays text', 'json', raw(200, '<html>', 'text/html'), '<html>'],
    ['an empty JSON answer is no body', 'json', raw(204, ''), null],
    ['text', 'text', raw(200, '{"a":1}'), '{"a":1}'],
    ['bytes', 'bytes', raw(200, 'hi'), new Uint8Array([104, 105])],
  ])('decodes %s', async (_name, responseType, answer, data) => {
    const { client } = clientWith(() => answer);
    expect((await client.get('/x', { responseType })).data).toEqual(data);
  });

  it('a success whose JSON does not parse is an unknown failure caused by a FormatError', async () => {
    const { client } = clientWith(() => raw(200, '{"a":'));
    const failure = await failureOf(client.get('/x'));
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBeInstanceOf(FormatError);
    expect(String(failure.cause)).toBe('FormatException: answer is not valid JSON');
    // The status was fine and only the decoding failed, so the failure carries no response. An
    // error answer that does not parse behaves differently, as the next test shows.
    expect(failure.response).toBeNull();
  });

  it('an error answer whose JSON does not parse keeps its status and its text', async () => {
    // The text is marked as JSON by the default of `raw`, so decoding is tried and fails. The
    // status matters more here: the failure stays a bad response, with the raw text as its data.
    const { client } = clientWith(() => raw(502, 'Bad gateway'));
    const failure = await failureOf(client.get('/x'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.data).toBe('Bad gateway');
  });

  it('adapter errors that are not failures become unknown; a cancelled signal never reaches the adapter', async () => {
    const oops = new TypeError('oops');
    const broken = clientWith(() => Promise.reject(oops));
    const failure = await failureOf(broken.client.get('/x'));
    expect([failure.kind, failure.cause]).toEqual(['unknown', oops]);

    const { client, adapter } = clientWith(() => raw(200));
    const controller = new AbortController();
    // Aborted before the call, so the request has to be stopped ahead of the adapter. The abort
    // reason becomes the cause of the failure.
    controller.abort('user left');
    const cancelled = await failureOf(client.get('/x', { signal: controller.signal }));
    expect([cancelled.kind, cancelled.cause]).toEqual(['cancel', 'user left']);
    expect(adapter.sent).toHaveLength(0);
  });
});

describe('HttpClient requests', () => {
  it('builds requests from the client settings under the call', () => {
    const adapter = new FakeAdapter(() => raw(200));
    const client = new HttpClient({
      adapter,
      baseUrl: 'http://127.0.0.1:1',
      headers: { 'X-App': 'qor' },
      contentType: 'application/json',
      connectTimeoutMs: 5000,
      sendTimeoutMs: 10000,
      receiveTimeoutMs: 10000,
    });
    // Shows three ways a time-out is settled: left out, the connect time-out keeps the client's
    // 5,000; null replaces the client's send time-out with none; a number, here 40,000, replaces
    // the receive time-out.
    const request = client.buildRequest({
      method: 'post',
      path: '/a',
      headers: { 'x-app': 'other' },
      receiveTimeoutMs: 40000,
      sendTimeoutMs: null,
      options: { 'qor.apiFallback.repeatable': true },
    });
    expect(request.method).toBe('POST');
    // Header names match regardless of case: the call's `x-app` replaces the client's `X-App`
    // instead of standing beside it, and its spelling is the one kept.
    expect(request.headers.toRecord()).toEqual({ 'x-app': 'other', 'Content-Type': 'application/json' });
    expect([request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs]).toEqual([5000, null, 40000]);
    expect(request.options.get('qor.apiFallback.repeatable')).toBe(true);
    expect(request.responseType).toBe('json');
  });

  it('a swapped adapter takes the next request', async () => {
    const { client, adapter } = clientWith(() => raw(200));
    const other = new FakeAdapter(() => raw(201));
    expect(client.usesDefaultAdapter).toBe(true);
    client.adapter = other;
    // Default means the adapter given at construction, so assigning another one turns this false.
    expect(client.usesDefaultAdapter).toBe(false);
    expect((await client.get('/x')).status).toBe(201);
    // The replaced adapter receives nothing once the swap is done.
    expect([adapter.sent.length, other.sent.length]).toEqual([0, 1]);
  });

  it('copies never share headers or options with the original', () => {
    const original = new HttpRequest({ method: 'GET', baseUrl: 'http://127.0.0.1:1', path: '/a', headers: { A: '1' } });
    original.options.set('qor.x', 1);
    const copy = original.copyWith({ baseUrl: 'http://127.0.0.1:2' });
    copy.headers.set('A', '2');
    copy.options.set('qor.x', 2);
    // Changing the copy leaves '1' and 1 in the original. The lookup by 'a' also finds the header
    // that was set as 'A'.
    expect([original.headers.get('a'), original.options.get('qor.x')]).toEqual(['1', 1]);
    expect(copy.fullUrl).toBe('http://127.0.0.1:2/a');
  });
});
