/*
 * Drives `postRefresh` through an `HttpClient` whose adapter plays back scripted answers and
 * failures. `setup` builds a separate clock, log and adapter for each scenario, so request counts
 * and warnings start from nothing. The first reply decides the path: a settled outcome goes
 * straight to the caller, an unknown one leads to a pause and a resend. Tests that reach the pause
 * hold the pending promise, advance the fake clock, then look at the result.
 */
import { NetworkLog } from '../../diagnostics/network-log';
import { HttpClient, HttpFailure, HttpProtocolError, TlsHandshakeError, type HttpRequest, type RawResponse } from '../../lib/http';
import { FakeClock, flushMicrotasks } from '../../platform/memory/fake-clock';
import { jsonAnswer, ScriptedAdapter } from '../../platform/memory/scripted-http-adapter';
import { postRefresh, type StillWanted } from './post-refresh';

const body = { refresh_token: 'r1', device_fingerprint: 'fp' };
const rotated = { access_token: 'a2', refresh_token: 'r2' };

/**
 * A reply either returns an answer or throws the failure the request should end with.
 */
type Reply = (request: HttpRequest) => RawResponse;

function setup(...replies: Reply[]) {
  const clock = new FakeClock();
  const log = new NetworkLog({ devLog: () => {}, clock });
  let call = 0;
  // The index stops at the last reply, so one scripted reply also serves a second request. With no
  // replies it is -1, which finds nothing and falls back to a 200 with the rotated pair.
  const adapter = new ScriptedAdapter((request) => (replies[Math.min(call++, replies.length - 1)] ?? (() => jsonAnswer(200, rotated)))(request));
  const client = new HttpClient({ adapter, baseUrl: 'http://127.0.0.1:8001', headers: { 'X-Client': 'test' } });
  // Writes into the object it is given, because `postRefresh` ignores the resolved value and sends
  // that same object.
  const addDeviceHeaders = (headers: Record<string, string>): Promise<void> => {
    headers['X-Device-OS'] = 'android';
    return Promise.resolve();
  };
  const refresh = (stillWanted?: StillWanted): Promise<Record<string, unknown>> => postRefresh(client, body, stillWanted, { addDeviceHeaders, clock, log });
  const warnings = (): string[] => log.entries.filter((e) => e.level === 'warn').map((e) => e.message);
  return { clock, adapter, refresh, warnings };
}

/**
 * No answer and no proof of non-delivery: the failure that leads `postRefresh` to its resend.
 */
const timedOut: Reply = (q) => {
  throw HttpFailure.receiveTimeout(q);
};

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside, this error would be caught and returned as if the promise
  // had rejected.
  throw new Error('expected a rejection');
}

describe('postRefresh', () => {
  it('posts the body as JSON with the device headers and no bearer, and answers the JSON object', async () => {
    const { adapter, refresh } = setup();
    expect(await refresh()).toEqual(rotated);
    const [sent] = adapter.sent;
    expect([sent.method, sent.url]).toEqual(['POST', 'http://127.0.0.1:8001/auth/refresh']);
    expect(sent.request.body).toEqual({ kind: 'json', value: body });
    expect(sent.request.headers.get('X-Device-OS')).toBe('android');
    expect(sent.request.headers.has('Authorization')).toBe(false);
  });

  // The 401 and the broken body stop at `answered`, the other four at `certainlyNotDelivered`;
  // both checks come before `stillWanted` is asked.
  it.each<[string, Reply]>([
    ['an answer with an error status', () => jsonAnswer(401, { code: 'refresh_invalid' })],
    ['a refused connection', (q) => { throw HttpFailure.connectionError(q, 'refused'); }],
    ['a connect time-out', (q) => { throw HttpFailure.connectionTimeout(q); }],
    ['a failed TLS handshake', (q) => { throw HttpFailure.unknown(q, new TlsHandshakeError('alert')); }],
    ['a cancel', (q) => { throw HttpFailure.cancel(q); }],
    ['a success whose body is not JSON', () => ({ status: 200, statusText: '', headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"access_') })],
  ])('gives %s to the caller without a resend', async (_name, reply) => {
    // The second reply would succeed, so an unwanted resend would resolve and make `rejectionOf`
    // fail.
    const { adapter, refresh, warnings } = setup(reply, () => jsonAnswer(200, rotated));
    const stillWanted = vi.fn(() => Promise.resolve(true));
    expect(await rejectionOf(refresh(stillWanted))).toBeInstanceOf(HttpFailure);
    expect(adapter.sent).toHaveLength(1);
    expect(stillWanted).not.toHaveBeenCalled();
    expect(warnings()).toEqual([]);
  });

  it('rejects a success that is not a JSON object', async () => {
    // A list is valid JSON but no object. The resulting `FormatError` is not an `HttpFailure`, so
    // the catch block rethrows it at once.
    const { refresh } = setup(() => jsonAnswer(200, ['a2', 'r2']));
    expect(await rejectionOf(refresh())).toMatchObject({ name: 'FormatException' });
  });

  // Also covers the three ways of saying yes: no callback, true and null.
  it.each<[string, Reply, StillWanted | undefined]>([
    ['a receive time-out, nobody asked', timedOut, undefined],
    ['a send time-out, still wanted', (q) => { throw HttpFailure.sendTimeout(q); }, () => Promise.resolve(true)],
    ['a connection cut after sending, wanted answers none', (q) => { throw HttpFailure.unknown(q, new HttpProtocolError('closed')); }, () => Promise.resolve(null)],
  ])('sends once more 2 s after %s', async (_name, first, stillWanted) => {
    const { adapter, clock, refresh, warnings } = setup(first, () => jsonAnswer(200, rotated));
    const answer = refresh(stillWanted);
    // One millisecond short of the pause: the warning is already logged, the second request not
    // yet sent.
    await clock.advanceAsync(1_999);
    expect(adapter.sent).toHaveLength(1);
    expect(warnings()).toEqual([expect.stringMatching(/^refresh outcome unknown \((receiveTimeout|sendTimeout|unknown)\) → sending it once more$/)]);
    await clock.advanceAsync(1);
    expect(await answer).toEqual(rotated);
    expect(adapter.sent).toHaveLength(2);
  });

  it('gives up when the refresh is no longer wanted, before or after the pause', async () => {
    const early = setup(timedOut);
    // Needs no clock advance, since the first "no" rethrows before the warning and the pause.
    const failure = await rejectionOf(early.refresh(() => Promise.resolve(false)));
    expect(failure).toMatchObject({ kind: 'receiveTimeout' });
    expect(early.adapter.sent).toHaveLength(1);
    expect(early.warnings()).toEqual([]);

    const late = setup(timedOut);
    let wanted = true;
    const outcome = rejectionOf(late.refresh(() => Promise.resolve(wanted)));
    // Lets the first try fail and the first question be answered with true. Without it the flag
    // would already be false at that question, and the check after the pause would go untested.
    await flushMicrotasks();
    wanted = false; // signed out during the pause
    await late.clock.advanceAsync(2_000);
    expect(await outcome).toMatchObject({ kind: 'receiveTimeout' });
    expect(late.adapter.sent).toHaveLength(1);
  });

  it('gives a failure of the resend to the caller', async () => {
    const { clock, refresh } = setup(timedOut, () => jsonAnswer(401, { code: 'family_revoked' }));
    // Attached before the clock moves, so the rejection has a handler when it happens.
    const outcome = rejectionOf(refresh());
    await clock.advanceAsync(2_000);
    // The caller gets the 401 of the resend, not the earlier time-out, because the second `send`
    // runs outside the `try`.
    expect(await outcome).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
  });
});
