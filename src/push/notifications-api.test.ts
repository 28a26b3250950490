import { startStandInService, type StandInService } from '../../tools/harness/service';
import { pinnedDeviceOption } from '../api/clients';
import { HttpClient, Step } from '../lib/http';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { HttpNotificationsApi, QorNotificationAction, QorNotificationsPage } from './notifications-api';
import { quoteCursors } from './push-models';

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

/** The API as a session of `deviceId` (none: no session) holding `token`; `pins` records each request's pinned device. */
function api(token: string, deviceId: string | null, pins: unknown[] = []): HttpNotificationsApi {
  const http = new HttpClient({
    adapter,
    baseUrl: service.primaryUrl,
    contentType: 'application/json',
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    interceptors: [
      {
        onRequest: (request) => {
          // Recorded for each request as it goes out, so a request without a pin leaves
          // `undefined` in the list instead of no entry.
          pins.push(request.options.get(pinnedDeviceOption));
          request.headers.set('Authorization', `Bearer ${token}`);
          return Step.next(request);
        },
      },
    ],
  });
  return new HttpNotificationsApi(http, () => deviceId);
}

/**
 * `quoteCursors` has to work on the raw text: once `JSON.parse` has read a bare integer above 2^53
 * as a number, its last digits are lost.
 */
const parse = (text: string) => QorNotificationsPage.tryParse(JSON.parse(quoteCursors(text)));

describe('QorNotificationsPage', () => {
  it.each([
    ['no "items"', '{"unread":3}'],
    ['"items" not a list', '{"items":{},"unread":3}'],
  ])('gives no page for %s', (_name, text) => {
    expect(parse(text)).toBeNull();
  });

  it('drops bad items, keeps the order of the rest and reads each field by its rule', () => {
    // Seven entries go in and three come out: the string, the empty id, the numeric id and the
    // entry without a time are dropped, while the entries around them survive.
    const page = parse(
      `{"unread":2,"items":[
        {"id":"a","cursor":17,"created_at":"2024-03-01T10:00:00+03:00","read":"true","action":{"type":"website","payment":1,"intent":""}},
        "not an object",
        {"id":"","created_at":"2024-03-01T10:00:00Z"},
        {"id":5,"created_at":"2024-03-01T10:00:00Z"},
        {"id":"no-time"},
        {"id":"b","cursor":"90071992547409931234567","title":"T","body":"B","created_at":"2024-03-01T10:00:00Z","read":true,"test":true,"action":{"type":"screen","route":"renew","payment":true,"intent":"renew"}},
        {"id":"c","cursor":90071992547409931234567,"created_at":"2024-03-01T10:00:00Z","action":{"type":""}}
      ]}`,
    );
    expect(page?.unread).toBe(2);
    // Flags count only as a literal `true`, so the string "true" of item a reads as false. Cursors
    // come out as strings whether they were sent bare or quoted, with all 23 digits kept.
    expect(page?.items.map((item) => [item.id, item.cursor, item.title, item.body, item.read, item.test])).toEqual([
      ['a', '17', '', '', false, false],
      ['b', '90071992547409931234567', 'T', 'B', true, true],
      ['c', '90071992547409931234567', '', '', false, false],
    ]);
    // 10:00 at +03:00 is 07:00 UTC, so the offset in the text is honoured.
    expect(page?.items[0].createdAt.toISOString()).toBe('2024-03-01T07:00:00.000Z');
    expect(page?.items[0].action).toEqual(new QorNotificationAction('website', null, false, ''));
    expect(page?.items[1].action?.equals(new QorNotificationAction('screen', 'renew', true, 'renew'))).toBe(true);
    // An action whose type is empty counts as no action, but its item stays in the page.
    expect(page?.items[2].action).toBeNull();
    expect(parse('{"items":[{"id":"x","created_at":"2024-03-01T10:00:00Z"}]}')?.items[0].cursor).toBe('');
  });

  // The values are pasted into the JSON as they stand, so `"3"` arrives as a string and `null` as
  // a JSON null.
  it.each([[-1], [2.5], ['"3"'], ['null']])('reads an unread count of %s as 0', (value) => {
    expect(parse(`{"items":[],"unread":${value}}`)?.unread).toBe(0);
  });
});

describe('HttpNotificationsApi against the stand-in service', () => {
  it('reads one page of 100, newest first, pinned to the session device', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    service.centre.seed(device.id, { count: 150, newestAt: Date.UTC(2024, 2, 1), unreadEvery: 3 });
    const pins: unknown[] = [];
    const page = await api(accessToken, device.id, pins).page();
    expect(page?.items).toHaveLength(100);
    expect(page?.items[0].cursor).toBe('150');
    // Every third of the 150 seeded is unread, which makes 50. The count covers the whole feed,
    // not just the 100 items of this page.
    expect(page?.unread).toBe(50);
    expect(service.journal.last({ path: '/v3/notifications/feed' })?.query).toEqual({ limit: '100' });
    expect(pins).toEqual([device.id]);
    // A failing service makes `page` answer null; it does not reject.
    service.centre.faults.feedStatus = 503;
    expect(await api(accessToken, device.id).page()).toBeNull();
  });

  it('answers the new unread count of every change, and none for a refusal or an answer without a count', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    // All four seeded notifications start unread, so each step below lowers the count by one until
    // `markAllRead` brings it to 0.
    const [first, second, third] = service.centre.seed(device.id, { count: 4, newestAt: Date.UTC(2024, 2, 1) });
    const centre = api(accessToken, device.id);
    expect(await centre.unread()).toBe(4);
    expect(await centre.markRead(first.id)).toBe(3);
    expect(await centre.delete(second.id)).toBe(2);
    // The unknown id does not spoil the batch: the known one is still deleted and the count drops
    // from 2 to 1.
    expect(await centre.deleteMany([third.id, 'unknown'])).toBe(1);
    expect(await centre.markAllRead(null)).toBe(0);
    expect(service.journal.last({ path: '/v3/notifications/read-all' })?.body).toEqual({});

    service.script({ method: 'POST', path: /\/read$/, status: 200, text: '' });
    expect(await centre.markRead(first.id)).toBeNull();
    // A negative count in the answer to a change gives null, whereas the page parser reads the
    // same value as 0.
    service.script({ method: 'POST', path: /\/read$/, status: 200, json: { unread: -1 } });
    expect(await centre.markRead(first.id)).toBeNull();
    service.centre.faults.changeStatus = 500;
    expect(await centre.delete(first.id)).toBeNull();
    expect(await api('bad token', device.id).unread()).toBeNull();
  });

  it('takes a 404 on a single read or deletion as done when the count can be read, never on a batch', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    service.centre.seed(device.id, { count: 2, newestAt: Date.UTC(2024, 2, 1) });
    const centre = api(accessToken, device.id);
    // Nothing seeded has this id. The notification is gone either way, so the call answers the
    // current count, still 2, as if it had succeeded.
    expect(await centre.delete('gone')).toBe(2);
    expect(await centre.markRead('gone')).toBe(2);
    service.script({ method: 'POST', path: '/v3/notifications/delete', status: 404, json: { error: 'not_found' } });
    expect(await centre.deleteMany(['a', 'b'])).toBeNull();
    // With the count unreadable as well, the 404 has no number to answer with and the result is
    // null.
    service.script({ path: '/v3/notifications/unread', status: 500, json: {} });
    expect(await centre.delete('gone')).toBeNull();
  });

  it('sends an id as one path segment, a cursor beyond 64 bits as its digits, and no pin without a session', async () => {
    const { accessToken, device } = service.seed.deviceSession();
    const pins: unknown[] = [];
    const centre = api(accessToken, null, pins);
    await centre.markRead('a/b c');
    // The slash becomes %2F and the space %20, so the id cannot add a path segment. The journal is
    // filtered by method because a read of the count may follow a 404.
    expect(service.journal.last({ method: 'POST' })?.path).toBe('/v3/notifications/a%2Fb%20c/read');
    await centre.delete('a/b c');
    expect(service.journal.last({ method: 'DELETE' })?.path).toBe('/v3/notifications/a%2Fb%20c');
    // 22 digits, while the largest unsigned 64-bit integer has 20. The raw body text is compared
    // below, since it shows that the digits travel as a quoted string.
    const digits = '1234567890123456789012';
    service.centre.seed(device.id, { count: 1, newestAt: Date.UTC(2024, 2, 1) });
    expect(await centre.markAllRead(digits)).toBe(0);
    expect(service.journal.last({ path: '/v3/notifications/read-all' })?.bodyText).toBe(`{"up_to_seq":"${digits}"}`);
    expect(pins.every((pin) => pin === undefined)).toBe(true);
  });

  // Percent-encoding leaves dots alone, and URL resolution then removes such segments:
  // `/v3/notifications/../read` would become `/v3/read`.
  it.each(['.', '..'])('sends nothing for the id %j, which would leave the path', async (id) => {
    const { accessToken, device } = service.seed.deviceSession();
    const centre = api(accessToken, device.id);
    // Null alone would not prove that nothing was sent, because a refused request gives null too;
    // the unchanged journal length does.
    const before = service.journal.entries().length;
    expect(await centre.markRead(id)).toBeNull();
    expect(await centre.delete(id)).toBeNull();
    expect(service.journal.entries().length).toBe(before);
  });
});
