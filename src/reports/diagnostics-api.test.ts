/*
 * Checks what DiagnosticsApi sends and how it turns the outcome into a boolean. Each test builds
 * the api through apiOf with a scripted adapter in place of the network, sends the same sample
 * report, and inspects the recorded request or the result. Together the cases pin down that send()
 * resolves rather than rejects, whether the token, the fingerprint, the server or the transport
 * fails.
 */
import { ApiConnections } from '../api/connections/api-connections';
import { ScriptedAdapter } from '../platform/memory/scripted-http-adapter';
import { ApiFallback } from '../api/fallback/api-fallback';
import { HttpFailure, SocketError, type HttpRequest } from '../lib/http';
import { FakeClock } from '../platform/memory/fake-clock';
import { NetworkLog } from '../diagnostics/network-log';
import { DiagnosticsApi } from './diagnostics-api';
import { DiagnosticsReport } from './diagnostics-report';
import { emptyAnswer, testBaseUrl } from './reports-testing';

/**
 * Shared by all tests and never changed; the request test compares the body with this object's own
 * toJson(), so its field values are free to change.
 */
const report = new DiagnosticsReport({
  appVersion: '0.1.73',
  platform: 'android',
  vpnBackend: 'android',
  errorKind: 'auth_error',
  message: 'session wiped: family_revoked',
  stack: null,
  connectState: 'VpnIdle',
  gatewayName: null,
  gatewayRole: null,
  transport: null,
  clockSkewMs: 0,
  logLines: ['09:00:00.000 INFO  [me-api] → GET /me auth=yes'],
  tunnelLogTail: null,
  sessionHasToken: true,
  sessionTokenLength: 5,
  clientTimeUnix: 1_709_283_600,
});

interface ApiSetup {
  token?: () => Promise<string | null>;
  fingerprint?: () => Promise<string>;
  adapter?: ScriptedAdapter;
}

/**
 * Builds the api with working defaults: a stored token, a fingerprint and an adapter answering
 * 204. A test overrides just the part it is about, and gets the adapter and the log back to look
 * at afterwards.
 */
function apiOf(setup: ApiSetup = {}): { api: DiagnosticsApi; adapter: ScriptedAdapter; log: NetworkLog } {
  const clock = new FakeClock();
  const log = new NetworkLog({ clock, devLog: () => {} });
  const adapter = setup.adapter ?? new ScriptedAdapter(() => emptyAnswer(204));
  const api = new DiagnosticsApi({
    store: { readToken: setup.token ?? (async () => 'tok-1') },
    fingerprint: { compute: setup.fingerprint ?? (async () => 'fp-1') },
    adapter,
    baseUrl: testBaseUrl,
    fallback: { fallback: new ApiFallback({ primaryOrigin: testBaseUrl, gatewayOrigin: '', clock }), connections: new ApiConnections({ clock, log }), log },
  });
  return { api, adapter, log };
}

/**
 * Returns Promise<never>, which fits both the token reader and the fingerprint reader, so one
 * helper can stand for either failure.
 */
const fails = async (): Promise<never> => {
  throw new Error('unavailable');
};

describe('DiagnosticsApi', () => {
  it('posts the report as JSON with its time limits and writes no log line', async () => {
    const { api, adapter, log } = apiOf();
    expect(await api.send(report)).toBe(true);
    const [sent] = adapter.sent;
    const request: HttpRequest = sent.request;
    expect(`${request.method} ${request.fullUrl}`).toBe(`POST ${testBaseUrl}/me/diagnostics`);
    expect(request.headers.get('Content-Type')).toBe('application/json');
    expect(request.body).toEqual({ kind: 'json', value: report.toJson() });
    expect([request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs]).toEqual([5_000, 8_000, 8_000]);
    // The log is wired into both the connections and the fallback, so an entry from either would
    // show up here.
    expect(log.entries).toEqual([]);
  });

  // A missing or unreadable credential costs only its own header: the report still goes out and
  // still counts as sent. An empty token is treated like none, so no bare "Bearer" header appears.
  it.each([
    ['a stored token and a fingerprint', {}, { authorization: 'Bearer tok-1', 'x-device-fingerprint': 'fp-1' }],
    ['no stored token', { token: async () => null }, { 'x-device-fingerprint': 'fp-1' }],
    ['an empty token', { token: async () => '' }, { 'x-device-fingerprint': 'fp-1' }],
    ['a failed store read', { token: fails }, { 'x-device-fingerprint': 'fp-1' }],
    ['a failed fingerprint', { fingerprint: fails }, { authorization: 'Bearer tok-1' }],
  ])('headers with %s', async (_name, setup: ApiSetup, expected) => {
    const { api, adapter } = apiOf(setup);
    expect(await api.send(report)).toBe(true);
    const headers = adapter.sent[0].request.headers;
    // Collects only headers that are present, so the exact comparison also fails when a header
    // that should be left out is sent.
    const got = Object.fromEntries(['authorization', 'x-device-fingerprint'].flatMap((name) => (headers.has(name) ? [[name, headers.get(name)]] : [])));
    expect(got).toEqual(expected);
  });

  // The pairs 299 and 300 fix the upper edge of success. A 401 or 503 gives a plain false, with no
  // exception for the caller to handle.
  it.each([
    [200, true],
    [299, true],
    [300, false],
    [401, false],
    [503, false],
  ])('an answer %i gives %s', async (status, taken) => {
    const { api } = apiOf({ adapter: new ScriptedAdapter(() => emptyAnswer(status)) });
    expect(await api.send(report)).toBe(taken);
  });

  it('gives false for a failed transport and lets its connections go on close', async () => {
    // Throws from inside the adapter, so there is no status at all; send() must turn this into
    // false just as it does a bad answer.
    const adapter = new ScriptedAdapter((request) => {
      throw HttpFailure.connectionError(request, new SocketError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'));
    });
    const { api } = apiOf({ adapter });
    await expect(api.send(report)).resolves.toBe(false);
    api.close();
    // Closing the api reaches the adapter it was given exactly once, even after a failed send.
    expect(adapter.closes).toEqual([false]);
  });
});
