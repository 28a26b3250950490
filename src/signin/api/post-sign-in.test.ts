/*
 * Checks how purchase proofs are added to a sign-in request and withdrawn when the service refuses
 * them. Scripted replies drive `postSignIn`, and the bodies recorded by the adapter show what each
 * attempt carried. Further cases cover the failures that must not cause a repeat, the separation
 * of request options between attempts, and the reading of refused fields from an error.
 */
import { HttpClient, HttpFailure, Step, type HttpRequest } from '../../lib/http';
import { answer, rawAnswer, rejectionOf, ScriptedAdapter, scriptedHttp } from '../../api/me/api-testing';
import { postSignIn, refusedPurchaseFields } from './post-sign-in';

const path = '/auth/google/verify';
const body = { id_token: 'id', device_fingerprint: 'f' };
/**
 * Builds one message per field, in the wording that `refusedPurchaseFields` searches for in the
 * JSON text of the body.
 */
const refusal = (...fields: string[]) => answer(400, { statusCode: 400, message: fields.map((field) => `property ${field} should not exist`), error: 'Bad Request' });

/**
 * Keeps one entry per request in sending order; a request without a JSON body shows up as null
 * instead of disappearing from the count.
 */
function sentBodies(adapter: ScriptedAdapter): unknown[] {
  return adapter.sentTo(path).map((request) => (request.body?.kind === 'json' ? request.body.value : null));
}

describe('postSignIn', () => {
  // The columns are codes, tokens, the replies in order, and the bodies expected in the same
  // order. In the third row the first refusal removes the tokens, the second removes the codes,
  // and the bare body then succeeds.
  it.each([
    ['no proofs: the body alone', [], [], [answer(200, {})], [body]],
    [
      'both fields named at once: two requests',
      ['QOR-A'],
      ['ck_1'],
      [refusal('purchase_tokens', 'purchase_codes'), answer(200, {})],
      [{ ...body, purchase_tokens: ['ck_1'], purchase_codes: ['QOR-A'] }, body],
    ],
    [
      'the fields named one at a time: three requests',
      ['QOR-A'],
      ['ck_1'],
      [refusal('purchase_tokens'), refusal('purchase_codes'), answer(200, {})],
      [{ ...body, purchase_tokens: ['ck_1'], purchase_codes: ['QOR-A'] }, { ...body, purchase_codes: ['QOR-A'] }, body],
    ],
    [
      'a refusal in a text body',
      ['QOR-A'],
      [],
      [rawAnswer(400, 'purchase_codes should not exist', 'text/plain'), answer(200, {})],
      [{ ...body, purchase_codes: ['QOR-A'] }, body],
    ],
  ])('%s', async (_, codes, tokens, replies, expected) => {
    const adapter = new ScriptedAdapter().on('POST', path, ...replies);
    const response = await postSignIn(scriptedHttp(adapter), path, codes, body, tokens);
    expect(response.status).toBe(200);
    expect(sentBodies(adapter)).toEqual(expected);
  });

  // Each request carries codes and no tokens. The first refusal names a field that was not sent,
  // so dropping it would change nothing and repeating would send the same body again.
  it.each([
    ['a refusal of a field it did not add', refusal('purchase_tokens')],
    ['a refusal with another status', answer(422, { message: ['property purchase_codes should not exist'] })],
    ['a 400 about something else', answer(400, { message: ['device_fingerprint should not be empty'] })],
  ])('passes on %s after one request', async (_, reply) => {
    const adapter = new ScriptedAdapter().on('POST', path, reply);
    const error = await rejectionOf(postSignIn(scriptedHttp(adapter), path, ['QOR-A'], body, []));
    expect(error).toBeInstanceOf(HttpFailure);
    expect(sentBodies(adapter)).toHaveLength(1);
  });

  it("sends every attempt with the caller's settings and an option map of its own", async () => {
    const adapter = new ScriptedAdapter().on('POST', path, refusal('purchase_codes'), answer(200, {}));
    const seen: HttpRequest[] = [];
    const client = new HttpClient({
      adapter,
      baseUrl: 'http://127.0.0.1:9',
      interceptors: [
        {
          onRequest: (request) => {
            seen.push(request);
            // The mark stands for anything a handler leaves on a request: 1 on the first attempt,
            // 2 on the second. It must reach neither the other attempt nor the caller's map.
            request.options.set('qor.test.mark', seen.length);
            return Step.next(request);
          },
        },
      ],
    });
    const options = new Map<string, unknown>([['qor.apiFallback.repeatable', true]]);
    await postSignIn(client, path, ['QOR-A'], body, [], { headers: { Authorization: 'Bearer b' }, receiveTimeoutMs: 4_000, options });

    expect(seen.map((request) => [request.headers.get('Authorization'), request.receiveTimeoutMs, request.options.get('qor.apiFallback.repeatable')])).toEqual([
      ['Bearer b', 4_000, true],
      ['Bearer b', 4_000, true],
    ]);
    expect(seen[0].options).not.toBe(seen[1].options);
    // The caller's map still has its single key, so the attempts worked on copies.
    expect([...options.keys()]).toEqual(['qor.apiFallback.repeatable']);
  });
});

describe('refusedPurchaseFields', () => {
  it('reads only HTTP 400 answers, and only a field name directly followed by " should not exist"', async () => {
    // Sends a real request through the client to obtain the `HttpFailure` that the function
    // expects, instead of building one by hand.
    const failureOf = async (reply: ReturnType<typeof answer>): Promise<unknown> =>
      rejectionOf(scriptedHttp(new ScriptedAdapter().on('POST', path, reply)).post(path));
    expect(refusedPurchaseFields(await failureOf(refusal('purchase_tokens', 'purchase_codes')))).toEqual(new Set(['purchase_tokens', 'purchase_codes']));
    expect(refusedPurchaseFields(await failureOf(answer(400, { message: 'purchase_codes must not exist' })))).toEqual(new Set());
    // The wording matches, but a plain `Error` has no HTTP response, so nothing counts as refused.
    expect(refusedPurchaseFields(new Error('purchase_codes should not exist'))).toEqual(new Set());
  });
});
