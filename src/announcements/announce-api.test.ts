import { startStandInService, type StandInService } from '../../tools/harness/service';
import { ApiFallback } from '../api/fallback';
import { HttpClient, Step, type HttpAdapter } from '../lib/http';
import { FetchHttpAdapter } from '../platform/browser/fetch-http-adapter';
import { FakeClock } from '../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { HttpAnnounceApi, retryAfterMs, type AnnounceStreamListener } from './announce-api';
import { signalOf, type AnnounceSignal } from './announce-signals';
import { AnnounceEvent } from './announce-store';

let service: StandInService;
let adapter: HttpAdapter;

// Applies to both suites below. The adapter closes first, so its connections don't outlive the
// service they point to.
afterEach(async () => {
  adapter.close(true);
  await service.stop();
});

interface Setup {
  api: HttpAnnounceApi;
  account: { token: string | null };
  refreshes: number;
  drops: number;
}

/**
 * A null bearer installs no interceptor, so this client adds no Authorization header to its
 * requests.
 */
function client(bearer: string | null): HttpClient {
  return new HttpClient({
    adapter,
    baseUrl: service.primaryUrl,
    contentType: 'application/json',
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    interceptors:
      bearer === null
        ? []
        : [
            {
              onRequest: (request) => {
                request.headers.set('Authorization', `Bearer ${bearer}`);
                return Step.next(request);
              },
            },
          ],
  });
}

/**
 * The account object is shared with the caller: changing its token during a request changes what
 * the API reads next, as a new sign-in would. The callbacks refer to the inner setup constant,
 * which is set by the time the API calls them.
 */
function setup(bearer: string | null, accountToken: string | null = null): Setup {
  const account = { token: accountToken };
  const setup: Setup = {
    account,
    refreshes: 0,
    drops: 0,
    api: new HttpAnnounceApi({
      device: client(bearer),
      plain: client(null),
      fallback: new ApiFallback({ primaryOrigin: service.primaryUrl, gatewayOrigin: service.gatewayUrl, clock: new FakeClock() }),
      readAccountToken: () => Promise.resolve(account.token),
      refreshAccountToken: () => {
        setup.refreshes += 1;
        return Promise.resolve(true);
      },
      dropAccount: () => {
        setup.drops += 1;
        return Promise.resolve();
      },
      setTimeout: (callback, ms) => {
        const id = setTimeout(callback, ms);
        return { cancel: () => clearTimeout(id) };
      },
    }),
  };
  return setup;
}

const fetchArgs = { appVersion: '0.1.73', etag: null, anonymous: false, platform: 'android', withAccount: false } as const;

/**
 * Opens the stream and gathers what it delivers. The done promise settles on onDone, so a test can
 * wait for the end whatever caused it: a cancel, a refusal or the service closing.
 */
function listen(api: HttpAnnounceApi): { signals: AnnounceSignal[]; refused: number[]; done: Promise<void>; cancel: () => void } {
  const signals: AnnounceSignal[] = [];
  const refused: number[] = [];
  // The promise executor runs at once, so finish is already the resolver when the listener is
  // built.
  let finish = (): void => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const listener: AnnounceStreamListener = {
    onSignal: (signal) => signals.push(signal),
    onRefused: (error) => refused.push(error.retryAfterMs),
    onDone: () => finish(),
  };
  return { signals, refused, done, cancel: api.stream(listener) };
}

describe('HttpAnnounceApi against the stand-in service', () => {
  beforeEach(async () => {
    service = await startStandInService();
    adapter = new NodeHttpAdapter();
  });

  it('fetches the feed with its entity tag, then answers 304 for the same tag', async () => {
    const { accessToken } = service.seed.deviceSession();
    // The second item lacks a kind and a title and is left out without failing the feed; the first
    // comes back with its id in lower case, a1.
    service.announcements.items = [{ id: 'A1', kind: 'info', title: 'Привет' }, { id: 'bad' }];
    const { api } = setup(accessToken);
    const first = await api.fetchFeed(fetchArgs);
    expect(first.type).toBe('AnnounceFeedOk');
    if (first.type !== 'AnnounceFeedOk') return;
    expect(first.feed.items.map((item) => item.id)).toEqual(['a1']);
    expect(first.etag).toBe(service.announcements.etag);
    expect(first.date).not.toBeNull();
    expect(service.journal.last({ path: '/v2/announcements' })?.query).toEqual({ app_version: '0.1.73', platform: 'android' });
    expect(await api.fetchFeed({ ...fetchArgs, etag: first.etag })).toMatchObject({ type: 'AnnounceFeedNotModified' });
  });

  it('maps the service answers of the feed to their results', async () => {
    const { accessToken } = service.seed.deviceSession();
    const { api } = setup(accessToken, 'account-token');
    // Where the body and the header both name a delay, the body wins: 120 s against 30 s gives
    // 120,000 ms. A 200 whose body is a list, or whose items are not a list, counts as unavailable
    // and not as an empty feed.
    const cases: { script: Parameters<StandInService['script']>[0]; want: unknown }[] = [
      { script: { path: '/v2/announcements', status: 400, json: { error: 'bad_request' } }, want: { type: 'AnnounceFeedBadRequest' } },
      { script: { path: '/v2/announcements', status: 404, json: { error: 'not_found' } }, want: { type: 'AnnounceFeedMissing' } },
      { script: { path: '/v2/announcements', status: 401, json: { code: 'account_token_expired' } }, want: { type: 'AnnounceFeedAccountExpired' } },
      { script: { path: '/v2/announcements', status: 401, json: { code: 'account_token_device_mismatch' } }, want: { type: 'AnnounceFeedAccountRejected' } },
      {
        script: { path: '/v2/announcements', status: 503, json: { retry_after_seconds: 120 }, headers: { 'retry-after': '30' } },
        want: { type: 'AnnounceFeedUnavailable', retryAfterMs: 120_000 },
      },
      { script: { path: '/v2/announcements', status: 403, json: {}, headers: { 'retry-after': '30' } }, want: { type: 'AnnounceFeedUnavailable', retryAfterMs: 30_000 } },
      { script: { path: '/v2/announcements', status: 200, json: [1, 2] }, want: { type: 'AnnounceFeedUnavailable', retryAfterMs: null } },
      { script: { path: '/v2/announcements', status: 200, json: { revision: 1, items: {} } }, want: { type: 'AnnounceFeedUnavailable', retryAfterMs: null } },
    ];
    for (const { script, want } of cases) {
      service.script(script);
      expect(await api.fetchFeed({ ...fetchArgs, withAccount: true })).toEqual(want);
    }
    expect(service.journal.last({ path: '/v2/announcements' })?.headers['x-account-token']).toBe('account-token');
  });

  it('does not read an account verdict about a token the store no longer holds', async () => {
    const { accessToken } = service.seed.deviceSession();
    const setupResult = setup(accessToken, 'old-token');
    service.script({ path: '/v2/announcements', status: 401, json: { code: 'account_token_expired' } });
    // Not awaited yet, because the token must change while the request is under way. The 401 then
    // speaks of old-token, and reporting it as expired would condemn new-token, so it comes back
    // as plain unavailable.
    const pending = setupResult.api.fetchFeed({ ...fetchArgs, withAccount: true });
    setupResult.account.token = 'new-token';
    expect(await pending).toEqual({ type: 'AnnounceFeedUnavailable', retryAfterMs: null });
  });

  it('fetches without a session through the plain client, without bearer', async () => {
    service.announcements.items = [{ id: 'x', kind: 'warning', title: 'Тест' }];
    const { api } = setup(null);
    const result = await api.fetchFeed({ ...fetchArgs, anonymous: true });
    expect(result.type).toBe('AnnounceFeedOk');
    expect(service.journal.last({ path: '/v2/announcements' })?.headers.authorization).toBeUndefined();
  });

  it('uploads events and maps the upload answers', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    const { api } = setup(accessToken);
    const event = new AnnounceEvent('e1', 'a1', 'shown', '2024-01-01T00:00:00.000Z', 7, 'd-1');
    expect(await api.postEvents([event], false)).toBe('accepted');
    expect(service.announcements.events).toEqual([{ ...event.toJson(), deviceId: device.id }]);
    // A 404 or a 400 is final for the events, while a 500 leaves them to be sent again.
    const cases = [
      { status: 404, want: 'dropped' },
      { status: 400, want: 'dropped' },
      { status: 500, want: 'unavailable' },
    ] as const;
    for (const { status, want } of cases) {
      service.script({ method: 'POST', path: '/v2/announcements/events', status, json: {} });
      expect(await api.postEvents([event], false)).toBe(want);
    }
  });

  it('reads retry-after from the body first, then the header; a date or a negative gives none', () => {
    // 12.9 is cut to 12 whole seconds, and the header's 30 plays no part.
    expect(retryAfterMs({ retry_after_seconds: 12.9 }, { 'retry-after': '30' })).toBe(12_000);
    // The body may also be undecoded JSON text, and the number in it a string.
    expect(retryAfterMs('{"retry_after_seconds": "7"}', {})).toBe(7_000);
    expect(retryAfterMs(null, { 'retry-after': '30' })).toBe(30_000);
    expect(retryAfterMs(null, { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' })).toBeNull();
    expect(retryAfterMs({ retry_after_seconds: -1 }, {})).toBeNull();
  });

  it('reads signals by event name; unnamed, unknown or malformed events give nothing', () => {
    expect(signalOf('revision', '{"revision": 7}')).toEqual({ type: 'AnnounceRevisionSignal', revision: 7n });
    expect(signalOf('revision', '{\n"revision": 8}')).toEqual({ type: 'AnnounceRevisionSignal', revision: 8n });
    // The event name is trimmed, and heartbeat and refresh don't depend on their data, even when
    // it is empty or not JSON.
    expect(signalOf(' heartbeat ', '')).toEqual({ type: 'AnnounceHeartbeatSignal' });
    expect(signalOf('refresh', 'x')).toEqual({ type: 'AnnounceRefreshSignal' });
    expect(signalOf(undefined, '{"revision": 7}')).toBeNull();
    expect(signalOf('revision', '{"revision": "7x"}')).toBeNull();
    // 1e400 is too large for a double; it must give null, as an infinite value has no bigint form.
    expect(signalOf('revision', '{"revision": 1e400}')).toBeNull();
    expect(signalOf('other', '{}')).toBeNull();
  });
});

// Factories rather than instances, because afterEach closes the adapter and each test needs a new
// one.
describe.each([
  ['node:http', () => new NodeHttpAdapter()],
  ['fetch', () => new FetchHttpAdapter()],
])('the change stream over %s', (_name, makeAdapter) => {
  beforeEach(async () => {
    service = await startStandInService();
    adapter = makeAdapter();
  });

  it('delivers revision, heartbeat and refresh signals until it is cancelled', async () => {
    const { accessToken } = service.seed.deviceSession();
    const { api } = setup(accessToken);
    const stream = listen(api);
    // Waits until the service holds the stream; a revision published earlier would have no open
    // stream to go out on.
    await service.announcements.until(() => service.announcements.openStreams === 1);
    const revision = service.announcements.publish([]);
    service.announcements.heartbeat();
    service.announcements.refresh();
    // The signals cross a real connection, so the test polls until all three are in before it
    // compares their order.
    await vi.waitFor(() => expect(stream.signals).toHaveLength(3));
    expect(stream.signals).toEqual([
      { type: 'AnnounceRevisionSignal', revision: BigInt(revision) },
      { type: 'AnnounceHeartbeatSignal' },
      { type: 'AnnounceRefreshSignal' },
    ]);
    expect(service.journal.last({ path: '/v2/announcements/stream' })?.headers.accept).toBe('text/event-stream');
    // A cancel also ends in onDone, and the service must see its side close, or a cancelled stream
    // would go on holding a connection.
    stream.cancel();
    await stream.done;
    await service.announcements.until(() => service.announcements.openStreams === 0);
  });

  it('closes when the service ends the stream', async () => {
    const { accessToken } = service.seed.deviceSession();
    const stream = listen(setup(accessToken).api);
    await service.announcements.until(() => service.announcements.openStreams === 1);
    service.announcements.dropStreams();
    await stream.done;
    // An end by the service is no refusal: onDone comes without onRefused, so the listener gets no
    // delay to keep.
    expect(stream.refused).toEqual([]);
  });

  it('ends with a refusal on 429 and 503, 60 s when the service names no delay', async () => {
    const { accessToken } = service.seed.deviceSession();
    const { api } = setup(accessToken);
    service.script({ path: '/v2/announcements/stream', status: 429, json: { error: 'too_many' } });
    const first = listen(api);
    await first.done;
    service.script({ path: '/v2/announcements/stream', status: 503, json: { retry_after_seconds: 120 } });
    const second = listen(api);
    await second.done;
    service.script({ path: '/v2/announcements/stream', status: 500, json: {} });
    const third = listen(api);
    await third.done;
    // The 429 names no delay and gets the 60,000 ms default, the 503 gives its own 120 s, and the
    // 500 ends the stream with no refusal at all.
    expect([first.refused, second.refused, third.refused]).toEqual([[60_000], [120_000], []]);
  });
});
