/*
 * Drives AccountDevicesApi over a scripted adapter, so each answer of the service, however
 * malformed, can be set by hand. A test scripts a reply for a method and path, calls list() or
 * remove(), and compares the page, the removal or the error that comes out. The clock stands at a
 * fixed time, which makes retry times computed from seconds exact. The last group checks
 * DeviceRemovalWindow alone, without any request.
 */
import { FakeClock } from '../../platform/memory/fake-clock';
import { answer, rawAnswer, rejectionOf, ScriptedAdapter, scriptedHttp, type ScriptedReply } from '../me/api-testing';
import { AccountDevicesApi } from './account-devices-api';
import {
  AccountDevicesOffline,
  AccountDevicesServerError,
  AccountDevicesUnauthorized,
  AccountDevicesUnsupported,
  DeviceRemovalCurrent,
  DeviceRemovalLimited,
  DeviceRemovalNotFound,
  type AccountDevicesError,
} from './account-devices-errors';
import { DeviceRemovalWindow } from './device-removal';

/**
 * Date.UTC counts months from 0, so 5 is June: this is 2024-06-01T12:00:00Z, the base of the
 * expected retry times below.
 */
const now = Date.UTC(2024, 5, 1, 12, 0, 0);

/**
 * Gives each test its own adapter, so scripted replies and the list of sent requests start out
 * empty.
 */
function fixture() {
  const adapter = new ScriptedAdapter();
  const clock = new FakeClock({ now });
  return { api: new AccountDevicesApi(scriptedHttp(adapter), clock), adapter };
}

describe('AccountDevicesApi.list', () => {
  it('reads the devices in answer order, leaving out those that do not read', async () => {
    const { api, adapter } = fixture();
    // Six items, of which two read. The last four are dropped for a missing id, a blank id, a
    // string and a null. Within d1, the blank os_version and the number in app_version become
    // null, and two of the five keys survive, k1 and k4. The string 'true' does not count as true,
    // neither for d2 nor for k4.
    adapter.on(
      'GET',
      '/v2/account/devices',
      answer(200, {
        items: [
          {
            id: ' d1 ',
            platform: ' android ',
            os: 'Android',
            os_version: '  ',
            device_model: 'Pixel 8',
            app_version: 3,
            name: null,
            last_seen_at: '2024-05-31T10:00:00Z',
            created_at: 'long ago',
            is_current: true,
            keys: [
              { access_key_id: 'k1', plan: ' month ', status: 'active', valid_until: '2024-07-01T00:00:00Z', is_current: true },
              { plan: 'year' },
              'k3',
              { access_key_id: '  ', plan: 'year' },
              { access_key_id: 'k4', valid_until: 'soon', is_current: 'true' },
            ],
          },
          { id: 'd2', is_current: 'true', last_seen_at: 'yesterday', keys: { k1: {} } },
          { platform: 'ios' },
          { id: '   ' },
          'd5',
          null,
        ],
      }),
    );
    const page = await api.list();
    // Compares the full set of fields of each device, so a value carried over from "created_at",
    // which the model does not hold, would fail as well.
    expect(page.devices.map((device) => ({ ...device }))).toEqual([
      {
        id: 'd1',
        platform: 'android',
        os: 'Android',
        osVersion: null,
        deviceModel: 'Pixel 8',
        appVersion: null,
        name: null,
        lastSeenAt: new Date('2024-05-31T10:00:00Z'),
        isCurrent: true,
        keys: [
          expect.objectContaining({ accessKeyId: 'k1', plan: 'month', status: 'active', validUntil: new Date('2024-07-01T00:00:00Z'), isCurrent: true }),
          expect.objectContaining({ accessKeyId: 'k4', plan: null, status: null, validUntil: null, isCurrent: false }),
        ],
      },
      { id: 'd2', platform: '', os: null, osVersion: null, deviceModel: null, appVersion: null, name: null, lastSeenAt: null, isCurrent: false, keys: [] },
    ]);
    // The answer has no "removal" at all, and the shared standard window is expected by identity,
    // not just an equal one.
    expect(page.removal).toBe(DeviceRemovalWindow.standard);
    expect(page.removal).toMatchObject({ limit: 1, windowSeconds: 86_400, available: true, nextAvailableAt: null });
  });

  // Fractions are cut off: 2.9 gives 2 and 3600.5 gives 3600. A field of the wrong type falls back
  // on its own, so '3' gives the limit 1 and 'false' leaves the window available. A value that is
  // no object gives all the defaults.
  it.each<[unknown, Partial<DeviceRemovalWindow>]>([
    [{ limit: 2.9, window_seconds: 3600.5, available: false, next_available_at: '2024-06-02T00:00:00Z' }, { limit: 2, windowSeconds: 3600, available: false, nextAvailableAt: new Date('2024-06-02T00:00:00Z') }],
    [{ limit: '3', window_seconds: null, available: 'false', next_available_at: 'tomorrow' }, { limit: 1, windowSeconds: 86_400, available: true, nextAvailableAt: null }],
    ['1 per day', { limit: 1, windowSeconds: 86_400, available: true, nextAvailableAt: null }],
  ])('reads the removal window %j', async (removal, expected) => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/v2/account/devices', answer(200, { items: [], removal }));
    await expect(api.list().then((page) => page.removal)).resolves.toMatchObject(expected);
  });

  // Two routes lead to the same error. The last row fails inside the HTTP client, and list()
  // recognises it by its FormatError cause; rows that parse to the wrong shape fail the check for
  // an "items" list.
  it.each<[string, ScriptedReply]>([
    ['an answer without "items"', answer(200, { removal: {} })],
    ['"items" that is no list', answer(200, { items: { d1: {} } })],
    ['an empty answer', answer(200)],
    ['a body that is no object', answer(200, [{ id: 'd1' }])],
    ['JSON that does not parse', rawAnswer(200, '{"items": [')],
  ])('gives a server error without status for %s', async (_label, reply) => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/v2/account/devices', reply);
    await expect(api.list()).rejects.toEqual(new AccountDevicesServerError(null));
  });
});

describe('account devices failures', () => {
  // Each reply is given to both calls, with the error expected from list() first and from remove()
  // second. They differ in three rows, 404 device_not_found, 409 cannot_remove_current_device and
  // 429, because those meanings exist only for a removal. The code no_account wins over the
  // general 404 rule, and the blanks around it in the 400 row are trimmed.
  it.each<[string, ScriptedReply, AccountDevicesError, AccountDevicesError]>([
    ['a connection error', 'connectionError', new AccountDevicesOffline(), new AccountDevicesOffline()],
    ['a receive time-out', 'receiveTimeout', new AccountDevicesOffline(), new AccountDevicesOffline()],
    ['a cancelled request', 'cancel', new AccountDevicesOffline(), new AccountDevicesOffline()],
    ['401', answer(401, { error: 'unauthorized' }), new AccountDevicesUnauthorized(), new AccountDevicesUnauthorized()],
    ['400 no_account', answer(400, { error: ' no_account ' }), new AccountDevicesUnauthorized(), new AccountDevicesUnauthorized()],
    ['404 no_account', answer(404, { error: 'no_account' }), new AccountDevicesUnauthorized(), new AccountDevicesUnauthorized()],
    ['400', answer(400, { error: 'bad_request' }), new AccountDevicesServerError(400), new AccountDevicesServerError(400)],
    ['404 device_not_found', answer(404, { error: 'device_not_found' }), new AccountDevicesUnsupported(), new DeviceRemovalNotFound()],
    ['404 without a code', rawAnswer(404, 'Not Found', 'text/plain'), new AccountDevicesUnsupported(), new AccountDevicesUnsupported()],
    ['409 cannot_remove_current_device', answer(409, { error: 'cannot_remove_current_device' }), new AccountDevicesServerError(409), new DeviceRemovalCurrent()],
    ['409 another code', answer(409, { error: 'conflict' }), new AccountDevicesServerError(409), new AccountDevicesServerError(409)],
    ['429', answer(429, { error: 'removal_limited' }), new AccountDevicesServerError(429), new DeviceRemovalLimited(null)],
    ['502 from a proxy', rawAnswer(502, '<html>Bad Gateway</html>', 'text/html'), new AccountDevicesServerError(502), new AccountDevicesServerError(502)],
  ])('%s: list %O, removal %O', async (_label, reply, listError, removalError) => {
    const { api, adapter } = fixture();
    adapter.on('GET', '/v2/account/devices', reply);
    adapter.on('DELETE', '/v2/account/devices/d1', reply);
    const outcomes: [unknown, AccountDevicesError][] = [
      [await rejectionOf(api.list()), listError],
      [await rejectionOf(api.remove('d1')), removalError],
    ];
    for (const [error, expected] of outcomes) {
      expect(error).toEqual(expected);
      // toEqual does not compare classes, so the constructor is checked by itself. It is also
      // stricter than instanceof, which would accept a subclass.
      expect((error as object).constructor).toBe(expected.constructor);
    }
  });

  // The rows follow the order of precedence. The first offers all three sources and the body's
  // "retry_at" wins over 5 and 7 seconds. 'later' is no time, so 2.5 seconds are rounded up to 3,
  // which makes 3 000 ms. A zero is skipped in favour of the header's 120. The header counts only
  // as whole digits after trimming: ' 30 ' passes, while '1.5' and a date give null.
  it.each<[string, ScriptedReply, Date | null]>([
    ['"retry_at" in the body', answer(429, { retry_at: '2024-06-01T13:00:00Z', retry_after_seconds: 5 }, { 'retry-after': '7' }), new Date('2024-06-01T13:00:00Z')],
    ['only "retry_after_seconds" 2.5', answer(429, { retry_at: 'later', retry_after_seconds: 2.5 }), new Date(now + 3_000)],
    ['only the header', answer(429, { error: 'removal_limited', retry_after_seconds: 0 }, { 'retry-after': '120' }), new Date(now + 120_000)],
    ['the header after a body that is no JSON', { ...rawAnswer(429, 'slow down', 'text/plain'), headers: { 'content-type': 'text/plain', 'retry-after': ' 30 ' } }, new Date(now + 30_000)],
    ['a header that is no whole number', answer(429, {}, { 'retry-after': '1.5' }), null],
    ['a header that is a date', answer(429, {}, { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }), null],
    ['neither', answer(429, { error: 'removal_limited' }), null],
  ])('a refused removal with %s retries at the right time', async (_label, reply, retryAt) => {
    const { api, adapter } = fixture();
    adapter.on('DELETE', '/v2/account/devices/d1', reply);
    const error = await rejectionOf(api.remove('d1'));
    expect(error).toBeInstanceOf(DeviceRemovalLimited);
    // A null expectation matters too: the refusal is still the removal limit when no time is
    // known.
    expect((error as DeviceRemovalLimited).retryAt).toEqual(retryAt);
  });
  // A retry time past what a Date holds (about 275,000 years) is no time: the refusal still
  // reads as the limit, with a time the screen can show or none, never a broken date.
  it.each<[string, ScriptedReply]>([
    ['a header of 10^14 seconds', answer(429, { error: 'removal_limited' }, { 'retry-after': '100000000000000' })],
    ['"retry_after_seconds" 1e300', answer(429, { error: 'removal_limited', retry_after_seconds: 1e300 })],
  ])('a refused removal with %s is the removal limit with a real time or none', async (_label, reply) => {
    const { api, adapter } = fixture();
    adapter.on('DELETE', '/v2/account/devices/d1', reply);
    const error = await rejectionOf(api.remove('d1'));
    expect(error).toBeInstanceOf(DeviceRemovalLimited);
    const retryAt = (error as DeviceRemovalLimited).retryAt;
    // 10^14 seconds are 10^17 ms, beyond the 8.64 × 10^15 ms a Date can hold, so the time would be
    // NaN. Either null or a finite time passes, which leaves room for a capped value.
    expect(retryAt === null || Number.isFinite(retryAt.getTime())).toBe(true);
  });
  // The constructor has to drop the invalid date before it builds the message, because
  // toISOString() throws a RangeError on one.
  it('a limit given an invalid date holds no time and still names itself', () => {
    const limited = new DeviceRemovalLimited(new Date(Number.NaN));
    expect({ retryAt: limited.retryAt, message: limited.message }).toEqual({ retryAt: null, message: 'DeviceRemovalLimited' });
  });
});

describe('AccountDevicesApi.remove', () => {
  it('sends the device id as one percent-encoded path segment, with no body', async () => {
    const { api, adapter } = fixture();
    adapter.on('DELETE', '/v2/account/devices/a%2Fb%20c', answer(200, { next_removal_available_at: '2024-06-02T12:00:00Z' }));
    await expect(api.remove('a/b c')).resolves.toEqual({ nextRemovalAvailableAt: new Date('2024-06-02T12:00:00Z') });
    // The slash becomes %2F and the space %20. Left as it is, the slash would split the id into
    // two path segments. The /api prefix of the base URL stays in front of the path.
    expect(adapter.sent[0].fullUrl).toBe('http://127.0.0.1:9/api/v2/account/devices/a%2Fb%20c');
    expect(adapter.sent[0].body).toBeNull();
  });

  // By the time a success answer arrives the removal is done, so an unreadable body costs only the
  // next time. This is why remove() asks for text: the truncated JSON here would make list() fail.
  it.each<[string, ScriptedReply]>([
    ['an empty answer', answer(204)],
    ['a text answer', rawAnswer(200, 'removed', 'text/plain')],
    ['JSON that does not parse', rawAnswer(200, '{"device_id":')],
    ['a junk time', answer(200, { next_removal_available_at: 'tomorrow' })],
  ])('counts %s as a removal without a next time', async (_label, reply) => {
    const { api, adapter } = fixture();
    adapter.on('DELETE', '/v2/account/devices/d1', reply);
    await expect(api.remove('d1')).resolves.toEqual({ nextRemovalAvailableAt: null });
  });
});

describe('DeviceRemovalWindow.availableAt', () => {
  const next = new Date('2024-06-02T00:00:00Z');
  // A closed window with a known opening time, shared by the three rows that test around that
  // moment.
  const closed = new DeviceRemovalWindow({ limit: 1, windowSeconds: 86_400, available: false, nextAvailableAt: next });

  // The opening moment itself counts as open: one millisecond earlier is still closed. The
  // standard window is open even at time 0. A closed window without an opening time stays closed,
  // since there is no moment to compare with.
  it.each<[DeviceRemovalWindow, Date, boolean]>([
    [DeviceRemovalWindow.standard, new Date(0), true],
    [closed, new Date(next.getTime() - 1), false],
    [closed, next, true],
    [closed, new Date(next.getTime() + 1), true],
    [new DeviceRemovalWindow({ limit: 1, windowSeconds: 86_400, available: false, nextAvailableAt: null }), next, false],
  ])('%# is %s', (window, time, available) => {
    expect(window.availableAt(time)).toBe(available);
  });
});
