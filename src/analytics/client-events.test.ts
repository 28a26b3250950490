import { answer, ScriptedAdapter } from '../api/me/api-testing';
import { noGatewayFallback } from '../api/fallback/fallback-testing';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import type { HttpRequest } from '../lib/http';
import { parseRetryAfter } from './client-event';
import { ClientEvents } from './client-events';
import { clientEventsFile, FileClientEventsStore } from './client-events-store';
import { HttpClientEventsApi } from './http-client-events-api';

const day = 86_400_000;

/**
 * The queue's callbacks read the device variable when they are called, so setDevice acts as a
 * session change for later toggles and uploads.
 */
function rig(options: { device?: string | null; token?: () => string; refresh?: () => Promise<boolean> } = {}) {
  const clock = new FakeClock({ now: Date.UTC(2026, 11, 26, 12) });
  const files = new MemoryFileStore();
  const preferences = new MemoryPreferences();
  const store = new FileClientEventsStore(files, preferences);
  const adapter = new ScriptedAdapter();
  const api = new HttpClientEventsApi({
    adapter,
    baseUrl: 'http://127.0.0.1:9',
    fallback: noGatewayFallback('http://127.0.0.1:9', clock),
    fingerprint: { compute: () => Promise.resolve('f'.repeat(64)) },
    deviceHeaders: { addHeaders: () => Promise.resolve() },
  });
  // Undefined picks dev-1, while null is kept to mean no session; a ?? default would turn that
  // null into dev-1.
  let device = options.device === undefined ? 'dev-1' : options.device;
  let ids = 0;
  const events = new ClientEvents({
    api,
    store,
    currentDeviceId: () => device,
    credentials: () => Promise.resolve(device === null ? null : { deviceId: device, token: options.token?.() ?? 'tok-1' }),
    refreshTokens: options.refresh,
    clock,
    newId: () => `id-${++ids}`,
  });
  const stored = async (): Promise<Array<Record<string, unknown>>> => JSON.parse((await files.readText(clientEventsFile)) ?? '[]') as Array<Record<string, unknown>>;
  const sentEvents = (): Array<Array<{ id: string }>> =>
    adapter.sentTo('/me/client-events').map((request: HttpRequest) => (request.body?.kind === 'json' ? (request.body.value as { events: Array<{ id: string }> }).events : []));
  const batches = (): number[] => sentEvents().map((batch) => batch.length);
  return { clock, files, preferences, store, adapter, events, stored, batches, sentEvents, setDevice: (id: string | null) => (device = id) };
}

describe('the client events queue', () => {
  it('keeps the 500 newest of 501 toggles, in memory and in the file, written through a ".tmp" copy', async () => {
    const r = rig();
    const renames: string[] = [];
    const rename = r.files.rename.bind(r.files);
    r.files.rename = async (from, to) => {
      renames.push(`${from} -> ${to}`);
      await rename(from, to);
    };
    // The toggles start in one go, but the queue's serial chain runs them in turn and draws the
    // ids inside that chain. So id-1 is the oldest event, and the 501st push trims it away,
    // leaving id-2 to id-501.
    await Promise.all(Array.from({ length: 501 }, (_, i) => r.events.toggle('ru_direct', i % 2 === 0)));
    const stored = await r.stored();
    expect(stored).toHaveLength(500);
    expect(stored[0]).toMatchObject({ id: 'id-2', name: 'toggle.ru_direct', source: 'user', device: 'dev-1', at: '2026-12-26T12:00:00.000Z' });
    expect(renames.at(-1)).toBe('client_events.json.tmp -> client_events.json');
  });

  // A snapshot waits while the last one is under 86,400,000 ms old and not in the future. At 23 h
  // 59 min the age is 86,340,000 ms, so it waits; at exactly 24 h it runs. A stored time 60 s
  // ahead counts as due, or a clock set back would hold snapshots up.
  it.each([
    ['23 h 59 min ago', -(day - 60_000), false],
    ['24 h ago', -day, true],
    ['in the future', 60_000, true],
    ['never', null, true],
  ])('a snapshot stored %s is due: %s', async (_case, offset, due) => {
    const r = rig();
    if (offset !== null) await r.store.writeSnapshotAt('dev-1', r.clock.now() + offset);
    expect(await r.events.snapshotIfDue(new Map<string, boolean | string>([['ru_direct', true], ['split_mode', 'default_vpn']]))).toBe(due);
    expect((await r.stored()).map((event) => event.source)).toEqual(due ? ['snapshot', 'snapshot'] : []);
  });

  it('takes no snapshot without a device id or without values', async () => {
    const r = rig({ device: null });
    expect(await r.events.snapshotIfDue(new Map([['ru_direct', true]]))).toBe(false);
    r.setDevice('dev-1');
    expect(await r.events.snapshotIfDue(new Map())).toBe(false);
  });

  it('uploads 250 events as 100, 100 and 50, then deletes the file; unowned events go to the device, others are dropped', async () => {
    // Events by owner: id-1 is recorded with no device, id-2 to id-4 under dev-old, and 249 more
    // under dev-1. The flush binds id-1 to dev-1 and filters out the three of dev-old, so 1 + 249
    // = 250 events remain for batches of 100.
    const r = rig({ device: null });
    await r.events.toggle('ru_direct', true);
    r.setDevice('dev-old');
    await Promise.all(Array.from({ length: 3 }, () => r.events.toggle('smart_filter', false)));
    r.setDevice('dev-1');
    await Promise.all(Array.from({ length: 249 }, () => r.events.toggle('split_tunnel', true)));
    r.adapter.on('POST', '/me/client-events', answer(200, { ok: true }));
    const [first, second] = await Promise.all([r.events.flush(), r.events.flush()]);
    expect([first, second]).toEqual([true, true]);
    expect(r.batches()).toEqual([100, 100, 50]);
    expect(await r.files.exists(clientEventsFile)).toBe(false);
    const sentIds = r.sentEvents().flatMap((batch) => batch.map((event) => event.id));
    expect(sentIds).toContain('id-1');
    expect(sentIds.filter((id) => ['id-2', 'id-3', 'id-4'].includes(id))).toEqual([]);
  });

  it('a 503 with retry-after 120 holds the next attempt 120 s; failures back off from 30 s doubling', async () => {
    const r = rig();
    await r.events.toggle('ru_direct', true);
    r.adapter.on('POST', '/me/client-events', answer(503, { error: 'busy' }, { 'retry-after': '120' }), answer(503, {}));
    expect(await r.events.flush()).toBe(false);
    // The first back-off is 30,000 ms, but the server's 120,000 is longer and wins. The back-off
    // still doubles to 60,000 for the next failure.
    expect(r.events.nextAttemptAt).toBe(r.clock.now() + 120_000);
    r.clock.advance(119_000);
    expect(await r.events.flush()).toBe(false);
    expect(r.batches()).toHaveLength(1);
    r.clock.advance(1_000);
    expect(await r.events.flush()).toBe(false);
    // This answer names no delay, so the doubled back-off applies alone.
    expect(r.events.nextAttemptAt).toBe(r.clock.now() + 60_000);
  });

  it('refreshes once on "token_expired" and repeats with the new token; a second expiry backs off; 400 drops the batch', async () => {
    let token = 'tok-1';
    let refreshes = 0;
    const r = rig({
      token: () => token,
      refresh: () => {
        refreshes += 1;
        token = `tok-${refreshes + 1}`;
        return Promise.resolve(true);
      },
    });
    await r.events.toggle('ru_direct', true);
    // The answers are used in order: the first 401 leads to a refresh and a second send, the
    // second 401 ends that flush with a 30 s wait, and the 400 meets the next flush.
    r.adapter.on('POST', '/me/client-events', answer(401, { code: 'token_expired' }), answer(401, { code: 'token_expired' }), answer(400, {}));
    expect(await r.events.flush()).toBe(false);
    expect(refreshes).toBe(1);
    expect(r.adapter.sentTo('/me/client-events').map((request) => request.headers.get('Authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    r.clock.advance(30_000);
    // A 400 is final, so the event leaves the queue and the loop ends true on an empty queue,
    // though the service did not accept it.
    expect(await r.events.flush()).toBe(true);
    expect(r.events.queued).toEqual([]);
  });

  // Whole seconds above zero give a delay. 999999 s would be 999,999,000 ms and is capped at one
  // day, 86,400,000; zero, words and HTTP dates give null, which leaves the queue to its own
  // back-off.
  it.each([
    ['120', 120_000],
    ['0', null],
    ['soon', null],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['999999', 86_400_000],
    [null, null],
  ])('retry-after %s gives %s', (text, ms) => {
    expect(parseRetryAfter(text)).toBe(ms);
  });
});

describe('the client events queue in two tabs over one file', () => {
  it('keeps every event either tab recorded, and uploads each once', async () => {
    const clock = new FakeClock({ now: Date.UTC(2026, 11, 26, 12) });
    const files = new MemoryFileStore();
    const hub = new MemoryTabHub(clock);
    const adapter = new ScriptedAdapter();
    adapter.on('POST', '/me/client-events', answer(200, { ok: true }));
    let ids = 0;
    const tab = (): ClientEvents =>
      new ClientEvents({
        api: new HttpClientEventsApi({
          adapter,
          baseUrl: 'http://127.0.0.1:9',
          fallback: noGatewayFallback('http://127.0.0.1:9', clock),
          fingerprint: { compute: () => Promise.resolve('f'.repeat(64)) },
          deviceHeaders: { addHeaders: () => Promise.resolve() },
        }),
        store: new FileClientEventsStore(files, new MemoryPreferences()),
        currentDeviceId: () => 'dev-1',
        credentials: () => Promise.resolve({ deviceId: 'dev-1', token: 'tok-1' }),
        clock,
        newId: () => `id-${++ids}`,
        tabLock: hub.lock,
      });
    const [first, second] = [tab(), tab()];
    // Both have read the (empty) file before either writes.
    await Promise.all([first.bindToCurrent(), second.bindToCurrent()]);
    // Each toggle rereads the file under the hub's queue lock before it pushes. Without that, a
    // tab would save its own memory, loaded while the file was empty, over the other tab's events.
    await Promise.all([first.toggle('ru_direct', true), second.toggle('smart_filter', false), first.toggle('split_mode', 'default_vpn'), second.toggle('ru_direct', false)]);
    const stored = JSON.parse((await files.readText(clientEventsFile)) ?? '[]') as Array<{ id: string }>;
    expect(stored.map((event) => event.id).sort()).toEqual(['id-1', 'id-2', 'id-3', 'id-4']);

    // One true is enough: a tab that can't get the upload lock in time returns false and leaves
    // the events to the tab that holds it.
    expect(await Promise.all([first.flush(), second.flush()])).toContain(true);
    const sent = adapter.sentTo('/me/client-events').flatMap((request: HttpRequest) => (request.body?.kind === 'json' ? (request.body.value as { events: Array<{ id: string }> }).events : []));
    expect(sent.map((event) => event.id).sort()).toEqual(['id-1', 'id-2', 'id-3', 'id-4']);
    expect(await files.exists(clientEventsFile)).toBe(false);
  });
});
