/*
 * Checks the account endpoints of `AuthV2Api` against scripted HTTP answers, with one adapter for
 * the device plane and one for the account plane. Each test builds a fresh fixture, queues replies
 * by method and path, calls the API and then looks at the result, the rejection or the requests
 * the adapter recorded. The calls treat failure differently: the account name swallows it, the
 * migration and logout turn chosen statuses into a normal result, deletion passes it on, and the
 * key list maps it to the "/me" errors. The tables pin where those borders lie.
 */
import { HttpFailure, type HttpFailureKind } from '../../lib/http';
import { sessionScopeOption, type SessionScope } from '../session-scope';
import { answer, rawAnswer, rejectionOf, ScriptedAdapter, scriptedHttp, type ScriptedReply } from '../me/api-testing';
import { MeNetworkError, MeServerError, MeServiceUnavailableError, MeUnauthorizedError } from '../me';
import { RecordTypeError } from '../records';
import { AuthV2Api } from './auth-v2-api';

/**
 * One valid key in wire form. Tests spread it and override a single field, so a changed result
 * comes from that field alone.
 */
const keyJson = { access_key_id: 'k1', plan: 'month', status: 'active', valid_until: '2030-01-01T00:00:00Z' };

/**
 * The planes get separate adapters so that a test can tell which client carried a request, and can
 * show that the other one stayed idle.
 */
function fixture(): { api: AuthV2Api; device: ScriptedAdapter; account: ScriptedAdapter } {
  const device = new ScriptedAdapter();
  const account = new ScriptedAdapter();
  return { api: new AuthV2Api({ device: scriptedHttp(device), account: scriptedHttp(account) }), device, account };
}

describe('AuthV2Api.fetchAccount', () => {
  // `null` and `undefined` stand for different results here. `null` expects an info object without
  // a name: a blank name, the number 7 and a plain text body all reach `V2AccountInfo.fromJson`,
  // which tolerates them. `undefined` expects no info object, because the body was empty or the
  // request itself failed, as with HTTP 500 or JSON cut off in the middle.
  it.each<[ScriptedReply, string | null | undefined]>([
    [answer(200, { user_id: 'u1', display_name: '  Анна  ' }), 'Анна'],
    [answer(200, { user_id: 'u1', display_name: '   ' }), null],
    [answer(200, { user_id: 'u1', display_name: 7 }), null],
    [rawAnswer(200, 'hello', 'text/plain'), null],
    [answer(200), undefined],
    [answer(500, { error: 'boom' }), undefined],
    ['connectionError', undefined],
    [rawAnswer(200, '{"display_name":'), undefined],
  ])('answer %# gives the name %j (undefined: no info at all)', async (reply, name) => {
    const { api, account } = fixture();
    account.on('GET', '/v2/account', reply);
    const info = await api.fetchAccount();
    // Reading `info?.displayName` on a null info would also give `undefined`, so the case without
    // info is asserted on the object itself.
    if (name === undefined) expect(info).toBeNull();
    else expect(info?.displayName).toBe(name);
  });
});

describe('AuthV2Api.migrate', () => {
  it('posts on the device plane, with no body and with the caller scope', async () => {
    const { api, device, account } = fixture();
    const scope: SessionScope = { upgrade: { live: true } };
    device.on('POST', '/v2/migrate', answer(200, { device: { device_token: 'dt', refresh_token: 'dr' } }));
    // The answer has no "account", so both account tokens must come out as null, not undefined.
    await expect(api.migrate({ scope })).resolves.toMatchObject({ deviceAccessToken: 'dt', deviceRefreshToken: 'dr', accountAccessToken: null, accountRefreshToken: null });
    expect(device.sent[0].body).toBeNull();
    // Compared by identity: the client's handlers must receive the caller's own scope object, not
    // an equal copy.
    expect(device.sent[0].options.get(sessionScopeOption)).toBe(scope);
    expect(account.sent).toEqual([]);
  });

  it('reads the account pair when the answer has one', async () => {
    const { api, device } = fixture();
    // The account pair may be half filled: its fields are read with `textOrNull`, while both
    // device tokens are required.
    device.on('POST', '/v2/migrate', answer(200, { device: { device_token: 'dt', refresh_token: 'dr' }, account: { account_token: 'at', refresh_token: null } }));
    await expect(api.migrate()).resolves.toMatchObject({ accountAccessToken: 'at', accountRefreshToken: null });
  });

  // Null is reached in two ways. The 200 answers pass through `MigrateResult.fromJson`, which
  // finds no "device" to read; the 404 and 400 answers reject the request and are turned into null
  // by the status check in `migrate`.
  it.each<[string, ScriptedReply]>([
    ['an empty answer', answer(200)],
    ['an answer without "device"', answer(200, { account: { account_token: 'at' } })],
    ['a null "device"', answer(200, { device: null })],
    ['HTTP 404', answer(404, { error: 'not_found' })],
    ['HTTP 400', answer(400, { error: 'bad_request' })],
  ])('gives none for %s', async (_label, reply) => {
    const { api, device } = fixture();
    device.on('POST', '/v2/migrate', reply);
    await expect(api.migrate()).resolves.toBeNull();
  });

  // Each row brings its own check because the errors differ in kind. The key "device.device_token"
  // shows that a nested read reports its full path, while a wrong "account" is found at the top
  // level and is reported as plain "account". HTTP 409 is not among the statuses that mean "not
  // offered", and a time-out has no status at all, so both propagate as the original
  // `HttpFailure`.
  it.each<[string, ScriptedReply, (error: unknown) => void]>([
    ['a token of the wrong type', answer(200, { device: { device_token: 5, refresh_token: 'dr' } }), (e) => expect(e).toMatchObject({ name: 'RecordTypeError', key: 'device.device_token' })],
    ['a "device" that is no object', answer(200, { device: 'dt' }), (e) => expect(e).toBeInstanceOf(RecordTypeError)],
    ['an "account" that is no object', answer(200, { device: { device_token: 'dt', refresh_token: 'dr' }, account: [] }), (e) => expect(e).toMatchObject({ key: 'account' })],
    ['HTTP 409', answer(409, { error: 'already_on_device_plane' }), (e) => expect(e).toMatchObject({ name: 'HttpFailure', response: { status: 409 } })],
    ['a time-out', 'receiveTimeout', (e) => expect(e).toMatchObject({ name: 'HttpFailure', kind: 'receiveTimeout' })],
  ])('fails on %s', async (_label, reply, check) => {
    const { api, device } = fixture();
    device.on('POST', '/v2/migrate', reply);
    check(await rejectionOf(api.migrate()));
  });
});

describe('AuthV2Api.accountLogout and accountDelete', () => {
  // For logout these statuses mean that there is no account session left to end, so the promise
  // resolves instead of rejecting.
  it.each([401, 404])('counts a %i logout answer as done', async (status) => {
    const { api, account } = fixture();
    account.on('POST', '/v2/account/logout', answer(status, { error: 'unauthorized' }));
    await expect(api.accountLogout()).resolves.toBeUndefined();
  });

  it('passes other logout and every deletion failure on unchanged', async () => {
    const { api, account } = fixture();
    account.on('POST', '/v2/account/logout', answer(500, { error: 'boom' }));
    // The same 404 that logout would count as done must reach the caller of a deletion, which has
    // no such exception.
    account.on('DELETE', '/v2/account', answer(404, { error: 'not_found' }));
    await expect(api.accountLogout()).rejects.toBeInstanceOf(HttpFailure);
    await expect(api.accountDelete()).rejects.toMatchObject({ name: 'HttpFailure', response: { status: 404 } });
    // Also shows that a failed call is sent once, without a body, and on the account plane.
    expect(account.sent.map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/v2/account/logout', null],
      ['DELETE', '/v2/account', null],
    ]);
  });
});

describe('AuthV2Api.fetchAccountKeys', () => {
  it('reads the keys in answer order; a missing or null "items" is an empty list', async () => {
    const { api, account } = fixture();
    // The three replies are used up in order, one for each of the three calls below.
    account.on('GET', '/v2/account/keys', answer(200, { items: [keyJson, { ...keyJson, access_key_id: 'k2' }] }), answer(200, {}), answer(200, { items: null }));
    await expect(api.fetchAccountKeys().then((keys) => keys.map((key) => key.accessKeyId))).resolves.toEqual(['k1', 'k2']);
    await expect(api.fetchAccountKeys()).resolves.toEqual([]);
    await expect(api.fetchAccountKeys()).resolves.toEqual([]);
  });

  // These rows end in the same error by different routes: an empty body is rejected before
  // reading, a bad shape makes the list reader throw, and unparsable JSON arrives as an
  // `HttpFailure` that the failure map recognises by its `FormatError` cause. One bad item fails
  // the whole list, even though the first key is valid.
  it.each<[string, ScriptedReply]>([
    ['an empty answer', answer(200)],
    ['an item that is no object', answer(200, { items: [keyJson, 'k2'] })],
    ['a key without "status"', answer(200, { items: [{ ...keyJson, status: undefined }] })],
    ['"items" that is no list', answer(200, { items: 'k1' })],
    ['JSON that does not parse', rawAnswer(200, '{"items": [')],
  ])('gives a server error without status for %s', async (_label, reply) => {
    const { api, account } = fixture();
    account.on('GET', '/v2/account/keys', reply);
    await expect(api.fetchAccountKeys()).rejects.toEqual(new MeServerError());
  });

  // A cancelled request counts as a network error, like the time-outs. The 401 and 503 results
  // ignore the body, so the reason "maintenance" is not passed on. Other statuses keep their
  // number and the body's "error" text: 403 gives "no_account", and the 500 without a body gives
  // null.
  it.each<[ScriptedReply | HttpFailureKind, unknown]>([
    ['connectionTimeout', MeNetworkError.instance],
    ['sendTimeout', MeNetworkError.instance],
    ['receiveTimeout', MeNetworkError.instance],
    ['connectionError', MeNetworkError.instance],
    ['cancel', MeNetworkError.instance],
    [answer(401, { code: 'wrong_token_plane' }), MeUnauthorizedError.instance],
    [answer(503, { reason: 'maintenance' }), new MeServiceUnavailableError('service_unavailable')],
    [answer(403, { error: 'no_account' }), new MeServerError(403, 'no_account')],
    [answer(500), new MeServerError(500, null)],
  ])('maps failure %# to %O', async (reply, expected) => {
    const { api, account } = fixture();
    account.on('GET', '/v2/account/keys', reply);
    const error = await rejectionOf(api.fetchAccountKeys());
    expect(error).toEqual(expected);
    // `toEqual` does not compare classes, so the constructor is checked separately to tell the
    // error types apart.
    expect((error as object).constructor).toBe((expected as object).constructor);
  });
});
