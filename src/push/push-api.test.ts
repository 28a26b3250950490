import { startStandInService, type StandInService } from '../../tools/harness/service';
import { HttpClient, Step } from '../lib/http';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { HttpPushApi, type PushSignal } from './push-api';
import { PushTransport } from './push-platform';

let service: StandInService;
let adapter: NodeHttpAdapter;

beforeEach(async () => {
  service = await startStandInService();
  adapter = new NodeHttpAdapter();
});

afterEach(async () => {
  adapter.close(true);
  await service.stop();
});

/**
 * Builds a client per token, so one test can use an accepted and a refused token on the same
 * service. The comma expression in the interceptor sets the header for its effect and yields
 * Step.next as the result.
 */
function api(token: string): HttpPushApi {
  return new HttpPushApi(
    new HttpClient({
      adapter,
      baseUrl: service.primaryUrl,
      contentType: 'application/json',
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      interceptors: [{ onRequest: (request) => (request.headers.set('Authorization', `Bearer ${token}`), Step.next(request)) }],
    }),
  );
}

const transport = new PushTransport('fcm', 'com.qor.qor_client', 'tok', null, 'granted');

describe('HttpPushApi against the stand-in service', () => {
  it('registers and deletes the installation', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    const push = api(accessToken);
    expect(await push.register(transport, '0.1.0')).toBe(true);
    expect(service.push.installations.get(device.id)).toEqual(transport.toJson('0.1.0'));
    expect(await push.unregister()).toBe(true);
    expect(service.push.installations.has(device.id)).toBe(false);
    // A refused request resolves to false and does not reject, since register catches the failure.
    expect(await api('bad').register(transport, '0.1.0')).toBe(false);
  });

  it('pages the inbox with cursors of any size, sending "after" only when given', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    // Twenty digits, far above 2^53, so a cursor that passed through a JavaScript number would
    // come back rounded.
    const big = '90071992547409931234';
    service.push.notify(device.id, { id: 'n1', cursor: big, title: 'Привет', body: '', created_at: '2024-01-01T00:00:00Z' });
    const page = await api(accessToken).inbox('');
    expect(page?.items.map((item) => [item.id, item.cursor])).toEqual([['n1', big]]);
    // The whole query is compared, so even an empty "after" would fail here.
    expect(service.journal.last({ path: '/v3/notifications' })?.query).toEqual({ limit: '50' });
    // The cursor is exclusive: asking after n1's own cursor does not return n1 again.
    expect((await api(accessToken).inbox(big))?.items).toEqual([]);
  });

  it('reports an opening and answers the action; unknown ids are gone; the id stays one path segment', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    service.push.notify(device.id, { id: 'a/b', cursor: '1', title: '', body: '', created_at: '2024-01-01T00:00:00Z', action: { type: 'screen', route: 'renew' } });
    expect(await api(accessToken).opened('a/b')).toEqual({ type: 'PushOpened', action: { type: 'PushScreen', route: 'renew' } });
    // Left unescaped, the slash would split the id into two segments and address another path.
    expect(service.journal.last({ method: 'POST' })?.path).toBe('/v3/notifications/a%2Fb/opened');
    expect(await api(accessToken).opened('missing')).toEqual({ type: 'PushOpenGone' });
    // 410 is neither 400 nor 404, the two statuses that opened() reports as gone.
    service.script({ method: 'POST', path: /opened$/, status: 410, json: {} });
    expect(await api(accessToken).opened('a/b')).toEqual({ type: 'PushOpenUnavailable' });
  });

  // Percent-encoding leaves dots as they are, and URL resolution would turn
  // /v3/notifications/../opened into /v3/opened.
  it.each(['.', '..'])('reports no opening of the id %j, which would leave the path', async (id) => {
    const { accessToken } = service.seed.deviceSession();
    const before = service.journal.entries().length;
    expect(await api(accessToken).opened(id)).toEqual({ type: 'PushOpenUnavailable' });
    // An unchanged journal shows that the id was turned down before a request went out.
    expect(service.journal.entries().length).toBe(before);
  });

  it('signals changes over the stream and ends with a refusal on 503', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    const signals: PushSignal[] = [];
    let done = (): void => {};
    // A promise executor runs at once, so done already resolves this promise when the stream is
    // opened below.
    const ended = new Promise<void>((resolve) => (done = resolve));
    const cancel = api(accessToken).stream({ onSignal: (s) => signals.push(s), onRefused: () => {}, onDone: () => done() });
    // Without this wait the notification could be pushed before there is a stream to signal it on.
    await vi.waitFor(() => expect(service.journal.last({ path: '/v3/notifications/stream' })?.status).toBe(200));
    service.push.notify(device.id, { id: 'n', cursor: '1', title: '', body: '', created_at: '2024-01-01T00:00:00Z' });
    // A change for another device must add no signal; the exact list expected below would show a
    // second "notifications".
    service.push.notify('another-device', { id: 'm', cursor: '2', title: '', body: '', created_at: '2024-01-01T00:00:00Z' });
    // The service's heartbeat: an event line and an empty line, no data.
    service.push.heartbeat();
    await vi.waitFor(() => expect(signals).toEqual(['notifications', 'heartbeat']));
    cancel();
    // Cancelling must still lead to onDone, or the test would hang here.
    await ended;
    const refused: number[] = [];
    service.script({ path: '/v3/notifications/stream', status: 503, json: {}, headers: { 'retry-after': '120' } });
    // Waiting for onDone is enough, because a refusal is reported before it.
    await new Promise<void>((resolve) => api(accessToken).stream({ onSignal: () => {}, onRefused: (r) => refused.push(r.retryAfterMs), onDone: resolve }));
    expect(refused).toEqual([120_000]);
  });
});
