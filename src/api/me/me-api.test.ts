/*
 * Runs MeApi against a scripted HTTP adapter, a hand-moved clock and a fake core source, and
 * judges it by the requests recorded, the hook calls counted and the results or errors given. Each
 * test builds its own fixture, because a MeApi keeps a fallback deadline and the hook answers are
 * used up call by call. Replies are queued per method and path before the call under test; several
 * tests queue one more than should be used, so that an unwanted repeat would succeed and show. No
 * requireScope is passed, so the constructor's no-op stands in for it.
 */
import { FakeClock } from '../../platform/memory/fake-clock';
import { sessionScopeOption, type SessionScope } from '../session-scope';
import { ClientCoreInfo, ClientCoreUnknown, type ClientCore } from '../../tunnel';
import { MeKey, RecordFormatError, RecordTypeError } from '../records';
import { answer, rawAnswer, rejectionOf, ScriptedAdapter, scriptedHttp } from './api-testing';
import { MeApi, readyFallbackMs, type MeCoreSource } from './me-api';
import {
  MeCoreProfileDisabledError,
  MeCoreUnknownError,
  MeForbiddenError,
  MeNetworkError,
  MeServerError,
  MeUnsupportedProfileError,
  MeWrongTokenPlaneError,
} from './me-api-errors';

/**
 * Base answer of the versioned profile endpoint; the refusal cases spread it and change one field
 * each.
 */
const envelope = { core: 'voraved', format: 1, version: 'v7', profile: { outbounds: [{ type: 'reality' }] } };
/**
 * A key that reads without error. Failing cases alter one field of it, so the key path in the
 * error can only come from that field.
 */
const keyJson = { access_key_id: 'k1', is_current: true, plan: 'month', status: 'active', valid_until: '2030-01-01T00:00:00Z' };
/**
 * Tests on the choice of path overwrite "reason" to tell which of the two endpoints answered.
 */
const readyJson = { ready: true, reason: 'ok', expected_bundle_version: 'v7', agent_alive: true, gateway: { name: 'ams-1', role: 'primary' } };

interface Fixture {
  api: MeApi;
  adapter: ScriptedAdapter;
  clock: FakeClock;
  /** The scopes the device-plane hook was called with, one entry per call. */
  hookCalls: (SessionScope | undefined)[];
}

interface FixtureOptions {
  core?: ClientCore;
  test?: boolean;
  /**
   * Raw text as the core source hands it over, so a test can also supply text that does not parse.
   */
  testerProfile?: string | null;
  /** What the device-plane hook answers, call by call (the last one repeats). */
  hook?: (boolean | Error)[];
  /**
   * Replaces the whole core lookup; "core" and "test" have no effect when this is set.
   */
  resolve?: () => Promise<ClientCoreInfo>;
}

/**
 * By default the own core runs without its test flag, there is no tester profile, and the hook
 * reports the device plane.
 */
function fixture(options: FixtureOptions = {}): Fixture {
  const adapter = new ScriptedAdapter();
  const clock = new FakeClock();
  const hookCalls: (SessionScope | undefined)[] = [];
  // Copied because the hook shifts entries off; without the copy it would eat the caller's array,
  // such as a row of a test table.
  const hookAnswers = [...(options.hook ?? [true])];
  const info = new ClientCoreInfo({ core: options.core ?? 'voraved', test: options.test ?? false, cdnRoute: false, routeLookup: false });
  const core: MeCoreSource = {
    ensureResolved: options.resolve ?? (async () => info),
    testerProfile: async () => options.testerProfile ?? null,
  };
  const api = new MeApi({
    http: scriptedHttp(adapter),
    clock,
    core,
    ensureDevicePlane: async (scope) => {
      // Recorded before the answer is chosen, so a hook run that fails is counted too.
      hookCalls.push(scope);
      // Answers are shifted off until one is left, which then stays: [false, true] gives false,
      // true, true and so on.
      const next = hookAnswers.length > 1 ? hookAnswers.shift() : hookAnswers[0];
      // Thrown inside an async function, so MeApi sees a rejected promise, which is what its catch
      // on the hook handles.
      if (next instanceof Error) throw next;
      return next ?? false;
    },
  });
  return { api, adapter, clock, hookCalls };
}

/**
 * The answer that makes the versioned path run its hook a second time; on the old path it is
 * mapped straight to an error.
 */
const wrongPlane = answer(401, { error: 'unauthorized', code: 'wrong_token_plane' });

describe('MeApi.getProfile', () => {
  // This core takes the branch that goes through the plain send, so the body comes back as it is,
  // with no envelope to unwrap.
  it('asks the old endpoint for the sing-box-compatible core, without the device-plane hook', async () => {
    const { api, adapter, hookCalls } = fixture({ core: 'singbox' });
    adapter.on('GET', '/me/profile', answer(200, { outbounds: [] }));
    await expect(api.getProfile()).resolves.toEqual({ outbounds: [] });
    expect(hookCalls).toEqual([]);
  });

  // The first hook run only prepares the session: its rejection is turned into false and ignored,
  // and the request goes out all the same. The request succeeds at once, so the hook is not run
  // again.
  it('gives the connect JSON of the envelope for the own core, after running the hook', async () => {
    const { api, adapter, hookCalls } = fixture({ hook: [new Error('upgrade broke')] });
    adapter.on('GET', '/v3/me/profile', answer(200, envelope));
    await expect(api.getProfile()).resolves.toEqual({ core: 'qorcore', format: 1, version: 'v7', profile: envelope.profile });
    expect(hookCalls).toHaveLength(1);
  });

  // The first false does not stop the request. The 401 triggers the second hook run, whose true
  // allows the repeat, hence two requests and two hook calls.
  it('repeats the versioned request once after a wrong-token-plane answer when the hook reports the device plane', async () => {
    const { api, adapter, hookCalls } = fixture({ hook: [false, true] });
    adapter.on('GET', '/v3/me/profile', wrongPlane, answer(200, envelope));
    await expect(api.getProfile()).resolves.toMatchObject({ version: 'v7' });
    expect(adapter.sentTo('/v3/me/profile')).toHaveLength(2);
    expect(hookCalls).toHaveLength(2);
  });

  // Only the second hook answer decides about the repeat; the leading true in both rows shows that
  // an earlier success does not count.
  it.each([
    ['gives false', [true, false]],
    ['fails', [true, new Error('no upgrade')]],
  ])('gives the wrong-token-plane error without a repeat when the second hook run %s', async (_label, hook) => {
    const { api, adapter } = fixture({ hook });
    // The 200 stays queued on purpose: a wrong repeat would resolve and fail the test.
    adapter.on('GET', '/v3/me/profile', wrongPlane, answer(200, envelope));
    // Compared by identity, since this error is one shared instance.
    await expect(api.getProfile()).rejects.toBe(MeWrongTokenPlaneError.instance);
    expect(adapter.sentTo('/v3/me/profile')).toHaveLength(1);
  });

  // The old endpoint does not go through the device-plane wrapper, so the 401 neither runs the
  // hook nor sends the request again.
  it('never repeats the old endpoint on a wrong-token-plane answer', async () => {
    const { api, adapter, hookCalls } = fixture({ core: 'singbox' });
    adapter.on('GET', '/me/profile', wrongPlane, answer(200, {}));
    await expect(api.getProfile()).rejects.toBe(MeWrongTokenPlaneError.instance);
    expect(adapter.sentTo('/me/profile')).toHaveLength(1);
    expect(hookCalls).toEqual([]);
  });

  // A usable tester profile is supplied here, so the missing test flag is the one thing that keeps
  // it from being given.
  it('gives the switch-off error of the profile endpoint when the core has no test flag', async () => {
    const { api, adapter } = fixture({ testerProfile: JSON.stringify({ outbounds: [] }) });
    adapter.on('GET', '/v3/me/profile', answer(404, { error: 'v2_disabled' }));
    const error = await rejectionOf(api.getProfile());
    expect(error).toBeInstanceOf(MeCoreProfileDisabledError);
    expect(error).toMatchObject({ statusCode: 404, error: 'v2_disabled' });
  });

  // The tester text is parsed and wrapped in a new envelope with a fixed version and an override
  // mark, so callers can tell it from a profile the service sent.
  it('gives the tester profile in place of a switched-off one while the core runs with its test flag', async () => {
    const { api, adapter } = fixture({ test: true, testerProfile: '{"outbounds":[{"type":"direct"}]}' });
    adapter.on('GET', '/v3/me/profile', answer(404, { error: 'qorcore_profile_disabled' }));
    await expect(api.getProfile()).resolves.toEqual({
      core: 'qorcore',
      format: 1,
      version: 'tester-override',
      profile: { outbounds: [{ type: 'direct' }] },
      qorTesterOverride: true,
    });
  });

  // One row for each way out of the tester lookup: null text, a SyntaxError from JSON.parse, and
  // valid JSON that is an array. Each rethrows the original switch-off error, so a bad tester
  // profile does not hide why the profile is missing.
  it.each([
    ['no tester profile', null],
    ['a tester profile that is not JSON', '{outbounds'],
    ['a tester profile that is no JSON object', '[1, 2]'],
  ])('keeps the switch-off error with %s', async (_label, testerProfile) => {
    const { api, adapter } = fixture({ test: true, testerProfile });
    adapter.on('GET', '/v3/me/profile', answer(404, { error: 'v2_disabled' }));
    await expect(api.getProfile()).rejects.toBeInstanceOf(MeCoreProfileDisabledError);
  });

  // The first two rows fail in the envelope parser and are translated to the unsupported-profile
  // error. The empty answer is stopped earlier, by the check for a body, and so keeps its server
  // error.
  it.each([
    ['an envelope of another core', answer(200, { ...envelope, core: 'singbox' }), MeUnsupportedProfileError],
    ['an envelope of an unknown format', answer(200, { ...envelope, format: 2 }), MeUnsupportedProfileError],
    ['an empty answer', answer(200), MeServerError],
  ])('refuses %s', async (_label, reply, type) => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/v3/me/profile', reply);
    await expect(api.getProfile()).rejects.toBeInstanceOf(type);
  });

  // Both methods resolve the core before they build a request, because the core decides the path;
  // a failed lookup therefore leaves the adapter untouched.
  it('fails with the core-unknown error, sending nothing, when the native side runs another core', async () => {
    const { api, adapter } = fixture({ resolve: () => Promise.reject(new ClientCoreUnknown()) });
    await expect(api.getProfile()).rejects.toBe(MeCoreUnknownError.instance);
    await expect(api.getProfileReady()).rejects.toBe(MeCoreUnknownError.instance);
    expect(adapter.sent).toEqual([]);
  });
});

describe('MeApi.getProfileReady', () => {
  // Two thresholds apply: "wait" is sent when above 0, but the longer time-out starts at 1 second.
  // So 25 gives (25 + 15) * 1000 = 40000 ms, 0.5 is sent yet keeps 4000 ms, and 0 is left out of
  // the query altogether.
  it.each([
    [{}, {}, 4_000],
    [{ sinceVersion: 'v7', waitSeconds: 25 }, { since: 'v7', wait: 25 }, 40_000],
    [{ sinceVersion: 'v7', waitSeconds: 0 }, { since: 'v7' }, 4_000],
    [{ waitSeconds: 0.5 }, { wait: 0.5 }, 4_000],
  ])('with %j sends the query %j and waits %i ms for the answer', async (query, params, receiveTimeoutMs) => {
    const { api, adapter } = fixture({ core: 'singbox' });
    adapter.on('GET', '/me/profile/ready', answer(200, readyJson));
    await expect(api.getProfileReady(query)).resolves.toMatchObject({ ready: true, expectedBundleVersion: 'v7', gatewayName: 'ams-1' });
    const [sent] = adapter.sent;
    expect(sent.query).toEqual(params);
    expect(sent.receiveTimeoutMs).toBe(receiveTimeoutMs);
  });

  // The deadline is set when the versioned path answers with the switch-off, and is checked
  // against the clock on each later call.
  it('keeps to the old path for 300 s after the versioned one was switched off', async () => {
    const { api, adapter, clock } = fixture();
    // The second reply waits for the call after the deadline; its "reason" proves that the
    // versioned path was asked again.
    adapter.on('GET', '/v3/me/profile/ready', answer(404, { error: 'v2_disabled' }), answer(200, { ...readyJson, reason: 'versioned' }));
    // This one reply has to serve two requests: the immediate fallback and the call just before
    // the deadline.
    adapter.on('GET', '/me/profile/ready', answer(200, { ...readyJson, reason: 'old' }));

    await expect(api.getProfileReady({ sinceVersion: 'v6', waitSeconds: 30 })).resolves.toMatchObject({ reason: 'old' });
    // The fallback happens within the same call and must carry the caller's query over, including
    // the long-poll time-out of (30 + 15) * 1000 = 45000 ms.
    const repeat = adapter.sentTo('/me/profile/ready')[0];
    expect(repeat.query).toEqual({ since: 'v6', wait: 30 });
    expect(repeat.receiveTimeoutMs).toBe(45_000);

    // At 299999 ms the clock is still below the deadline, so the versioned path is not tried and
    // its request count stays at 1.
    clock.advance(readyFallbackMs - 1);
    await expect(api.getProfileReady()).resolves.toMatchObject({ reason: 'old' });
    expect(adapter.sentTo('/v3/me/profile/ready')).toHaveLength(1);

    // At exactly 300000 ms the strict comparison no longer holds; the deadline is cleared and the
    // versioned path is used again.
    clock.advance(1);
    await expect(api.getProfileReady()).resolves.toMatchObject({ reason: 'versioned' });
    expect(adapter.sentTo('/v3/me/profile/ready')).toHaveLength(2);
  });

  // The fallback applies only when the versioned path was asked. Here the same switch-off error is
  // passed on, and the queued 200 stays unused.
  it('does not fall back from the old path', async () => {
    const { api, adapter } = fixture({ core: 'singbox' });
    adapter.on('GET', '/me/profile/ready', answer(404, { error: 'v2_disabled' }), answer(200, readyJson));
    await expect(api.getProfileReady()).rejects.toBeInstanceOf(MeCoreProfileDisabledError);
    expect(adapter.sent).toHaveLength(1);
  });
});

describe('MeApi requests', () => {
  // One object for all rows, because the assertions compare the scope by identity, not by content.
  const scope: SessionScope = { change: { live: true } };

  // Columns are name, call, method, path, expected JSON body (null for none) and reply. Where a
  // method reads its answer, the reply must satisfy that reader, or the call would reject before
  // the request is checked.
  it.each<[string, (api: MeApi) => Promise<unknown>, string, string, unknown, unknown]>([
    ['getAccessKey', (api) => api.getAccessKey({ scope }), 'GET', '/me/access-key', null, { access_key: { id: 'k1', plan: 'm', status: 'active', valid_until: '2030-01-01T00:00:00Z' } }],
    ['logout', (api) => api.logout({ scope }), 'POST', '/me/logout', null, { ok: true }],
    ['detachAccount', (api) => api.detachAccount({ scope }), 'POST', '/me/session/detach-account', null, { has_key: false }],
    ['getSessions', (api) => api.getSessions({ scope }), 'GET', '/me/sessions', null, { items: [] }],
    ['getKeys', (api) => api.getKeys({ scope }), 'GET', '/me/keys', null, { items: [] }],
    ['enroll', (api) => api.enroll({ scope }), 'POST', '/me/devices/me/enroll', null, enrollJson()],
    ['switchTransport', (api) => api.switchTransport({ scope }), 'POST', '/me/session/switch-transport', { transport: 'reality' }, { changed: true }],
    ['getWhitelistRoute', (api) => api.getWhitelistRoute({ scope }), 'GET', '/me/whitelist-route', null, { link: 'x' }],
    ['switchKey', (api) => api.switchKey('key 2', { scope }), 'POST', '/me/session/switch-key', { access_key_id: 'key 2' }, switchKeyJson()],
    ['deleteAccount', (api) => api.deleteAccount({ scope }), 'DELETE', '/me/account', null, { ok: true }],
    ['getProfile', (api) => api.getProfile({ scope }), 'GET', '/v3/me/profile', null, envelope],
    ['getProfileReady', (api) => api.getProfileReady({ scope }), 'GET', '/v3/me/profile/ready', null, readyJson],
  ])('%s sends %s %s with its body and the caller scope in the request options', async (_name, run, method, path, body, reply) => {
    // The default own core is what sends the two profile rows to their versioned paths.
    const { api, adapter } = fixture();
    adapter.on(method, path, answer(200, reply));
    await run(api);
    const [sent] = adapter.sentTo(path);
    expect(sent.method).toBe(method);
    expect(sent.body).toEqual(body === null ? null : { kind: 'json', value: body });
    expect(sent.options.get(sessionScopeOption)).toBe(scope);
  });

  // The scope must reach both hook runs and both requests, so that the repeat belongs to the same
  // session operation as the first try.
  it('hands the caller scope to the device-plane hook, and sets no scope option without one', async () => {
    const { api, adapter, hookCalls } = fixture({ hook: [false, true] });
    adapter.on('GET', '/v3/me/profile', wrongPlane, answer(200, envelope));
    await api.getProfile({ scope });
    expect(hookCalls).toEqual([scope, scope]);
    expect(adapter.sent.every((request) => request.options.get(sessionScopeOption) === scope)).toBe(true);

    // The hook's last answer was true and now repeats; this call succeeds on its first request, so
    // the last entries belong to it alone.
    await api.getProfile();
    expect(hookCalls.at(-1)).toBeUndefined();
    // Tests for presence, since a lookup could not tell a missing option from one set to
    // undefined.
    expect(adapter.sent.at(-1)?.options.has(sessionScopeOption)).toBe(false);
  });

  // One failure without a response and one with a status and code, both through the shared send.
  // The network error is a single instance and compared by identity; the forbidden error carries
  // the code and is compared by value.
  it('maps transport failures of every call', async () => {
    const { api, adapter } = fixture();
    adapter.on('POST', '/me/logout', 'connectionError');
    adapter.on('POST', '/me/devices/me/enroll', answer(403, { error: 'no_active_key' }));
    await expect(api.logout()).rejects.toBe(MeNetworkError.instance);
    await expect(api.enroll()).rejects.toEqual(new MeForbiddenError('no_active_key'));
  });
});

describe('MeApi answers a record reader refuses', () => {
  // The error key is the dotted path to the bad value with its list index, so a junk time in the
  // second key is reported as "items.1.valid_until". One bad item fails the whole list; it is not
  // skipped.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['a key without "plan"', { items: [{ ...keyJson, plan: undefined }] }, (e) => expect(e).toMatchObject({ name: 'RecordTypeError', key: 'items.0.plan' })],
    ['a key with a junk time', { items: [keyJson, { ...keyJson, valid_until: 'soon' }] }, (e) => expect(e).toMatchObject({ name: 'RecordFormatError', key: 'items.1.valid_until' })],
    ['an item that is no object', { items: ['k1'] }, (e) => expect(e).toMatchObject({ name: 'RecordTypeError', key: 'items.0' })],
    ['"items" that is no list', { items: { k1: keyJson } }, (e) => expect(e).toMatchObject({ name: 'RecordTypeError', key: 'items' })],
    ['a body that is no object', [keyJson], (e) => expect(e).toBeInstanceOf(RecordTypeError)],
  ])('getKeys fails with a typed error on %s', async (_label, body, check) => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/me/keys', answer(200, body));
    check(await rejectionOf(api.getKeys()));
  });

  // Three replies are used up in order by the three calls. A null "items" still has a body to read
  // and gives an empty list, while no body at all fails before the list reader runs.
  it('reads keys in answer order; a body without "items" is an empty list, an empty body a server error', async () => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/me/keys', answer(200, { items: [keyJson, { ...keyJson, access_key_id: 'k2' }] }), answer(200, { items: null }), answer(200));
    const keys = await api.getKeys();
    expect(keys.map((key) => key.accessKeyId)).toEqual(['k1', 'k2']);
    expect(keys[0]).toBeInstanceOf(MeKey);
    await expect(api.getKeys()).resolves.toEqual([]);
    await expect(api.getKeys()).rejects.toEqual(new MeServerError());
  });

  // The 200 of the unreadable answer is not carried into the error: status and code are both null.
  it('gives a server error without status for JSON that does not parse', async () => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/me/access-key', rawAnswer(200, '{"access_key": {'));
    const error = await rejectionOf(api.getAccessKey());
    expect(error).toBeInstanceOf(MeServerError);
    expect(error).toMatchObject({ statusCode: null, error: null });
  });

  // Each row breaks one field of an otherwise readable answer. A value of the wrong type, such as
  // the port as text, gives the type error; text that is no valid time, such as month 13, gives
  // the format error. A nested field is named with its parent, as in "gateway.listen_port".
  it.each<[string, string, unknown, (api: MeApi) => Promise<unknown>, string, typeof RecordTypeError | typeof RecordFormatError]>([
    [
      'GET',
      '/me/access-key',
      { access_key: { id: 'k1', plan: 'm', status: 'active', valid_until: '2024-13-01T00:00:00Z' } },
      (api) => api.getAccessKey(),
      'access_key.valid_until',
      RecordFormatError,
    ],
    [
      'POST',
      '/me/devices/me/enroll',
      { ...enrollJson(), gateway: { ...enrollJson().gateway, listen_port: '443' } },
      (api) => api.enroll(),
      'gateway.listen_port',
      RecordTypeError,
    ],
    ['POST', '/me/session/switch-key', { ...switchKeyJson(), device_id: 5 }, (api) => api.switchKey('k1'), 'device_id', RecordTypeError],
    ['GET', '/me/sessions', { items: [{ id: 's1', platform: 'android', status: 'active' }] }, (api) => api.getSessions(), 'items.0.created_at', RecordTypeError],
    ['GET', '/me/whitelist-route', { link: 42 }, (api) => api.getWhitelistRoute(), 'link', RecordTypeError],
  ])('%s %s: a bad field fails with a typed error naming it', async (method, path, body, run, key, type) => {
    const { api, adapter } = fixture();
    adapter.on(method, path, answer(200, body));
    const error = await rejectionOf(run(api));
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ key });
  });
});

describe('MeApi.getWhitelistRoute', () => {
  // Having no route is a normal outcome here, so null, a missing link, an empty body and a 404 all
  // give "". The 404 is caught before the general error mapping, and the empty body is answered
  // before the object check that would refuse it.
  it.each([
    [answer(200, { link: '  vless://route  ' }), 'vless://route'],
    [answer(200, { link: null }), ''],
    [answer(200, {}), ''],
    [answer(200), ''],
    [answer(404, { error: 'not_found' }), ''],
  ])('answers %# with %j', async (reply, link) => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/me/whitelist-route', reply);
    await expect(api.getWhitelistRoute()).resolves.toBe(link);
  });

  // Only the 404 is softened; a 500 still becomes a server error that keeps its status and code.
  it('maps other failures', async () => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/me/whitelist-route', answer(500, { error: 'boom' }));
    await expect(api.getWhitelistRoute()).rejects.toEqual(new MeServerError(500, 'boom'));
  });
});

/**
 * A hoisted function declaration, so the tables above can call it, and each call gives a new
 * object that a row can spread and alter without touching another row.
 */
function enrollJson() {
  return {
    credential: { id: 'c1', device_id: 'd1', vless_uuid: 'u', reality_short_id: 's', valid_until: '2030-01-01T00:00:00Z', issued_at: '2024-01-01T00:00:00Z' },
    gateway: { id: 'gw-1', name: 'ams-1', role: 'primary', public_endpoint: '127.0.0.1', listen_port: 443, reality_public_key: 'pk', reality_target_sni: 'sni' },
  };
}

/**
 * Complete enough for the switch-key reader; the bad-field row replaces the device id with a
 * number to provoke the type error.
 */
function switchKeyJson() {
  return { access_token: 't', access_expires_at: '2030-01-01T00:00:00Z', device_id: 'd1', current_access_key_id: 'k1' };
}
