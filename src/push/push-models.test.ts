/*
 * Covers the push code around the inbox run: parsing of actions, inbox items and pages, the
 * preferences-backed store, the native channel and the tap hub. The parsers are called on plain
 * values, while the store and the channel run against in-memory doubles that the tests seed or
 * script. Channel events and kept taps arrive in later microtasks, so those tests flush before
 * they look at the result.
 */
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { cursorValue, PushAction, PushInboxItem, PushInboxPage, quoteCursors } from './push-models';
import { ChannelPushPlatform, PushTransport, type PushNativeEvent } from './push-platform';
import { PrefsPushStore, pushRegistrationKey, pushSeenKey } from './push-store';
import { PushTapHub } from './push-tap-hub';

describe('PushAction.parse', () => {
  // Each row gives a case name, the raw JSON and the expected action, null meaning refused. The
  // payment flag counts when it is the boolean true, so the text 'true' reads as false. The long
  // URL has a 23-character prefix plus 4074 letters, 4097 in all and one over the limit of 4096.
  it.each<[string, unknown, unknown]>([
    ['a screen route', { type: 'screen', route: 'renew', payment: true }, { type: 'PushScreen', route: 'renew' }],
    ['a route in capitals', { type: 'screen', route: 'Renew' }, null],
    ['a website with blanks around its URL', { type: 'website', url: ' https://qorvpn.example/a ', payment: 'true' }, { type: 'PushWebsite', url: 'https://qorvpn.example/a', payment: false }],
    ['a website on port 443', { type: 'website', url: 'https://qorvpn.example:443/', payment: true }, { type: 'PushWebsite', url: 'https://qorvpn.example:443/', payment: true }],
    ['an http website', { type: 'website', url: 'http://qorvpn.example/' }, null],
    ['a website with user info', { type: 'website', url: 'https://u:p@qorvpn.example/' }, null],
    ['a website on port 8443', { type: 'website', url: 'https://qorvpn.example:8443/' }, null],
    ['a URL of 4097 characters', { type: 'website', url: `https://qorvpn.example/${'a'.repeat(4097 - 23)}` }, null],
    ['a Telegram bot link', { type: 'telegram', url: 'https://t.me/qor_vpn_bot?start=x' }, { type: 'PushTelegram', url: 'https://t.me/qor_vpn_bot?start=x', payment: false }],
    ['a Telegram link that is no bot link', { type: 'telegram', url: 'https://qorvpn.example/bot' }, null],
    ['another type', { type: 'sms' }, null],
  ])('reads %s', (_case, json, want) => {
    expect(PushAction.parse(json)).toEqual(want);
  });
});

describe('inbox records', () => {
  it('drops items without id or date and reads the rest tolerantly', () => {
    expect(PushInboxItem.tryParse({ id: '', created_at: '2024-01-01T00:00:00Z' })).toBeNull();
    // An id must already be text: the number 5 is refused, whereas a numeric cursor such as 17
    // below becomes '17'.
    expect(PushInboxItem.tryParse({ id: 5, created_at: '2024-01-01T00:00:00Z' })).toBeNull();
    expect(PushInboxItem.tryParse({ id: 'a' })).toBeNull();
    expect(PushInboxItem.tryParse({ id: 'a', cursor: 17, title: 5, created_at: '2024-01-01T00:00:00Z', pushed: 'yes' })).toMatchObject({
      cursor: '17',
      title: '',
      pushed: null,
    });
    // A list of the wrong kind rejects the page as a whole; a bad entry in a proper list is merely
    // skipped.
    expect(PushInboxPage.tryParse({ items: {} })).toBeNull();
    const page = PushInboxPage.tryParse({ items: [1, { id: 'a', created_at: '2024-01-01T00:00:00Z' }], next_cursor: 120 });
    expect(page?.items).toHaveLength(1);
    expect(page?.nextCursor).toBe('120');
  });

  it('keeps every digit of large cursors', () => {
    // JSON.parse alone would round these numbers, which are far above 2^53, so quoteCursors must
    // run on the text first. The title holds an escaped look-alike of a cursor key and has to come
    // through unchanged.
    const text = '{"items":[{"id":"a","cursor":123456789012345678901,"title":"\\"cursor\\": 5","created_at":"2024-01-01T00:00:00Z"}],"next_cursor":98765432109876543210}';
    const page = PushInboxPage.tryParse(JSON.parse(quoteCursors(text)));
    expect(page?.items[0].cursor).toBe('123456789012345678901');
    expect(page?.items[0].title).toBe('"cursor": 5');
    expect(page?.nextCursor).toBe('98765432109876543210');
    expect(cursorValue('123456789012345678901')).toBe(123456789012345678901n);
    expect(cursorValue('')).toBeNull();
  });
});

describe('PrefsPushStore', () => {
  it('keeps the cursor per device, and reads a registration with a whole time only', async () => {
    const prefs = new MemoryPreferences();
    const store = new PrefsPushStore(async () => prefs);
    await store.saveCursor('A', '50');
    expect(await store.cursor('A')).toBe('50');
    expect(await store.cursor('B')).toBeNull();
    // The fractional time 1.5 makes the stored record count as no registration at all.
    prefs.seed(pushRegistrationKey, JSON.stringify({ fp: 'x', at: 1.5 }));
    expect(await store.registration()).toBeNull();
    await store.saveRegistration('fp', new Date(1000));
    expect(await store.registration()).toEqual({ fingerprint: 'fp', at: new Date(1000) });
    await store.clearInstallation();
    expect([await store.registration(), await store.cursor('A')]).toEqual([null, null]);
  });

  it('keeps the 100 newest seen ids, moves a repeated one to the end, and loses none to overlapping calls', async () => {
    // The list starts full at 100 ids, n0 to n99, so adding one more pushes out n0 and leaves n1
    // first.
    const prefs = new MemoryPreferences({ [pushSeenKey]: Array.from({ length: 100 }, (_, i) => `n${i}`) });
    const store = new PrefsPushStore(async () => prefs);
    await store.addSeen(['new']);
    const list = (await prefs.getStringList(pushSeenKey)) ?? [];
    expect([list.length, list[0], list.at(-1)]).toEqual([100, 'n1', 'new']);
    await store.addSeen(['n5']);
    expect((await prefs.getStringList(pushSeenKey))?.at(-1)).toBe('n5');
    // Started without waiting for one another: if all three worked from the same earlier list, the
    // last write would lose the other two ids.
    await Promise.all([store.addSeen(['x1']), store.addSeen(['x2']), store.addSeen(['x3'])]);
    expect([...(await store.seen())].slice(-3)).toEqual(['x1', 'x2', 'x3']);
  });
});

describe('push channel', () => {
  it('reads the transport exactly, and answers for a host without the channel', async () => {
    const channels = new MemoryChannelRegistry();
    const platform = new ChannelPushPlatform(channels);
    // Provider names match by exact case, so 'FCM' reads as none, while the token is still kept
    // and the missing app id takes its default.
    channels.script('com.qor/push', 'transport', { kind: 'answer', value: { provider: 'FCM', token: 't' } });
    expect(await platform.transport()).toEqual(new PushTransport('none', 'com.qor.qor_client', 't', null, 'unknown'));
    // An empty token becomes null, and fcm without a token means the client has to follow the
    // inbox itself.
    channels.script('com.qor/push', 'transport', { kind: 'answer', value: { provider: 'fcm', token: '' } });
    expect((await platform.transport()).showsInboxItself).toBe(true);
    channels.script('com.qor/push', 'transport', { kind: 'missing' });
    channels.script('com.qor/push', 'takeTap', { kind: 'missing' });
    expect(await platform.transport()).toEqual(PushTransport.none);
    expect(await platform.takeTap()).toBeNull();
  });

  it('writes the registration body and a fingerprint that follows permission and token', () => {
    const apns = new PushTransport('apns', 'app', 'tok', null, 'unknown');
    // The missing environment goes out as production and the unknown permission as denied.
    expect(apns.toJson('0.1.0')).toEqual({ provider: 'apns', token: 'tok', environment: 'production', app_id: 'app', os_permission: 'denied', app_version: '0.1.0' });
    const denied = new PushTransport('apns', 'app', 'tok', null, 'denied');
    // Both permissions give the same os_permission in the body, yet the fingerprint keeps them
    // apart.
    expect(apns.fingerprint('d', '1')).not.toBe(denied.fingerprint('d', '1'));
    expect(apns.fingerprint('d', '1')).toMatch(/^d\|apns\|app\|\|unknown\|1\|[0-9a-f]{16}$/);
    expect(new PushTransport('none', 'app', 'tok', null, 'granted').toJson('1').token).toBeNull();
  });

  it('turns the host calls into events; bad ids emit nothing', async () => {
    const channels = new MemoryChannelRegistry();
    const platform = new ChannelPushPlatform(channels);
    const events: PushNativeEvent[] = [];
    platform.subscribe((event) => events.push(event));
    channels.emitUnchecked('com.qor/push', { method: 'received', args: { nid: 42 } });
    // A bare text is accepted as an id too, but this one is 65 characters long, one over the
    // limit.
    channels.emitUnchecked('com.qor/push', { method: 'received', args: 'x'.repeat(65) });
    channels.emitUnchecked('com.qor/push', { method: 'received', args: { nid: 'n1' } });
    channels.emitUnchecked('com.qor/push', { method: 'tapped' });
    channels.emitUnchecked('com.qor/push', { method: 'tokenChanged' });
    // Events are emitted in microtasks, so the list is still empty until this flush.
    await flushMicrotasks();
    expect(events).toEqual([{ type: 'PushReceived', id: 'n1' }, { type: 'PushTapArrived' }, { type: 'PushTokenChanged' }]);
  });
});

describe('PushTapHub', () => {
  it('keeps the last five taps (each once) for the first listener, after its subscription returns', async () => {
    const hub = new PushTapHub();
    // The repeated b counts once, leaving six ids; keeping five drops a, the oldest.
    for (const id of ['a', 'b', 'b', 'c', 'd', 'e', 'f']) hub.add(id);
    const got: string[] = [];
    hub.taps((id) => got.push(id));
    expect(got).toEqual([]);
    await flushMicrotasks();
    expect(got).toEqual(['b', 'c', 'd', 'e', 'f']);
  });

  it('remembers the expected device of the last 20 taps', () => {
    const hub = new PushTapHub();
    // Twenty-one taps, n0 to n20: the last one pushes out n0.
    for (let i = 0; i < 21; i++) hub.addFor(`n${i}`, `d${i}`);
    expect(hub.takeExpected('n0')).toBeNull();
    expect(hub.takeExpected('n20')).toBe('d20');
    // Taking an expected device also removes it, so a second take finds nothing.
    expect(hub.takeExpected('n20')).toBeNull();
  });
});
