/*
 * Ten workers draw from one shared counter and one shared generator; each turn arms a fault or
 * none, picks a tab and a call, and races that call against a watchdog. Both tabs are built over
 * the same inner storage and one tab hub, so a refresh in one has to be coped with by the other.
 * Failures become outcome strings instead of ending the run. Once the faults are cleared, the
 * service's journal is searched for repeated enrolments, and each tab then has to read and refresh
 * on both planes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AccountApiClient } from '../src/api/clients/account-api-client';
import { ApiClient } from '../src/api/clients/api-client';
import { startPlaneFixture, storedAccountPlane, storedDeviceSession, storeValues, type PlaneFixture } from '../src/api/clients/plane-testing';
import { planeTimeouts } from '../src/api/clients/plane-http';
import { ApiConnections } from '../src/api/connections';
import { ApiFallback } from '../src/api/fallback';
import { ServerClock } from '../src/api/server-clock';
import { NetworkLog } from '../src/diagnostics/network-log';
import { HttpFailure, jsonBody, type HttpAdapter } from '../src/lib/http';
import { CryptoSecureRandom } from '../src/platform/browser/crypto-secure-random';
import { FetchHttpAdapter } from '../src/platform/browser/fetch-http-adapter';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { MemoryTabHub } from '../src/platform/memory/memory-tabs';
import { NodeHttpAdapter } from '../src/platform/node/node-http-adapter';
import { systemClock } from '../src/platform/system-clock';
import { SerialSecureStorage } from '../src/session/serial-secure-storage';
import { SessionStore } from '../src/session/session-store';
import { FlakySecureStorage } from '../src/session/session-testing';

// The fault run: 200 requests on both token planes from two tabs (one over fetch, one over
// Node's http) while the stand-in service drops, cuts, holds, refuses and redirects at
// random, from a fixed seed. At the end the session must still be stored and valid on the
// service, no request that is not safe to repeat may have reached the service twice, and
// every request must have settled within its time limits.

const seed = 0x5e551011;
const totalRequests = 200;
const concurrency = 10;
/** The most one request may take: its try and the gateway's, a refresh (with its wait for the other tab's), the repeat and its gateway try. */
const attemptMs = planeTimeouts.connectTimeoutMs + planeTimeouts.receiveTimeoutMs;
/**
 * The sum comes to six attempts plus 62 seconds; attempts of 10 seconds, for example, would give
 * 122 seconds. It grows with the planes' time-outs, so raising those also moves the point where a
 * call counts as hung.
 */
const requestLimitMs = 4 * attemptMs + 60_000 + 2 * attemptMs + 2_000;

/** A small seeded generator (mulberry32), so that every run meets the same faults. */
function seeded(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // So Math.floor(random() * 7) is at most 6, a valid index into seven calls.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Tab {
  readonly name: string;
  readonly store: SessionStore;
  readonly device: ApiClient;
  readonly account: AccountApiClient;
  /**
   * Filled by the clients' callbacks when a session is wiped or an account dropped; the run
   * expects it to stay empty.
   */
  readonly ended: string[];
}

type Call = 'device GET' | 'device POST' | 'account GET' | 'device refresh' | 'account refresh';

let fx: PlaneFixture;
let elsewhere: http.Server;
/**
 * Kept at file level so that afterAll can close the clients' connections even when the test fails
 * midway.
 */
const tabs: Tab[] = [];

beforeAll(async () => {
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
  // A host outside the service that would end the session if its answers were believed.
  elsewhere = http.createServer((_req, res) => {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'unauthorized', code: 'family_revoked' }));
  });
  // Port 0 lets the system pick a free port. The wait matters because address(), read when a
  // redirect is armed, gives null until the server listens.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  // Clients are closed before the servers, because a server's close calls back only after its open
  // connections have ended.
  for (const tab of tabs) {
    tab.device.http.close(true);
    tab.account.http.close(true);
  }
  await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  await fx.stop();
});

function openTab(name: string, hub: MemoryTabHub, makeAdapter: () => HttpAdapter): Tab {
  // The wrapper is the tab's own but the inner storage is the fixture's, so what one tab stores
  // the other can read.
  const secure = new FlakySecureStorage(fx.session.secure.inner, fx.clock);
  const log = new NetworkLog({ clock: systemClock, devLog: () => {} });
  const store = new SessionStore(new SerialSecureStorage(secure, systemClock), new MemoryPreferences(), log, hub.tab());
  // Each tab is a page of its own: its own choice of gateway and its own connections.
  // As the app builds it: with a random source, so non-repeatable requests carry a key.
  const fallback = new ApiFallback({ primaryOrigin: fx.service.primaryUrl, gatewayOrigin: fx.service.gatewayUrl, clock: systemClock, random: new CryptoSecureRandom() });
  // The keys after the spread replace the fixture's own, so their order matters: with the spread
  // last, any of the same name in the fixture's set would win over this tab's.
  const deps = { ...fx.deps, store, adapterFactory: makeAdapter, clock: systemClock, log, fallback, connections: new ApiConnections({ clock: systemClock, log }) };
  const ended: string[] = [];
  const tab: Tab = {
    name,
    store,
    ended,
    device: new ApiClient({ ...deps, serverClock: new ServerClock(systemClock), onSessionWiped: (reason) => ended.push(`wiped ${reason}`), onSignOut: () => Promise.resolve() }),
    account: new AccountApiClient({ ...deps, onAccountDropped: () => Promise.resolve(void ended.push('account dropped')) }),
  };
  tabs.push(tab);
  return tab;
}

/** Arms one fault for the coming requests, chosen by the generator. */
async function armFault(random: () => number, faults: Map<string, number>): Promise<void> {
  // The roll falls into bands: 0.55 is past 0.5 and under 0.58, so it cuts a body, and anything
  // under 0.4 arms nothing. Branches take different numbers of further draws, so moving a bound or
  // adding a draw shifts the picks that follow. The fault names no call, so another worker's
  // request may be the one that meets it.
  const { primary, gateway } = fx.service.faults;
  const roll = random();
  const count = (name: string): void => void faults.set(name, (faults.get(name) ?? 0) + 1);
  if (roll < 0.4) return;
  if (roll < 0.5) {
    primary.dropAfterAnswer({ times: 1 });
    count('acted, then dropped');
  } else if (roll < 0.58) {
    primary.cutBody({ times: 1 });
    count('body cut');
  } else if (roll < 0.68) {
    // Between 50 and 449 ms; a second draw of 0.5 gives 250 ms.
    primary.hold({ ms: 50 + Math.floor(random() * 400), times: 1 });
    count('held briefly');
  } else if (roll < 0.71) {
    // Longer than the receive time-out: the client gives up, the service drops it unanswered.
    (random() < 0.5 ? primary : gateway).hold({ ms: planeTimeouts.receiveTimeoutMs + 2_000, times: 1 });
    count('held past the time-out');
  } else if (roll < 0.79) {
    await primary.refuse(random() < 0.5 ? 'close' : 'reset');
    // Not awaited, so the worker goes on to send while the primary still refuses; it accepts again
    // after 100 to 499 ms.
    setTimeout(() => void primary.accept(), 100 + Math.floor(random() * 400));
    count('primary refusing');
  } else if (roll < 0.86) {
    const { port } = elsewhere.address() as AddressInfo;
    // Both kinds are used because they treat a POST differently: 307 keeps the method and body,
    // while after a 302 clients commonly switch to GET.
    primary.redirect(`http://127.0.0.1:${port}/elsewhere`, { status: random() < 0.5 ? 302 : 307, times: 1 });
    count('redirected elsewhere');
  } else if (roll < 0.91) {
    primary.foreignUnauthorized({ times: 1 });
    count('proxy 401 "family_revoked"');
  } else if (roll < 0.96) {
    gateway.gatewayError(random() < 0.5 ? 502 : 503, { times: 1 });
    count('gateway error page');
  } else {
    gateway.dropAfterAnswer({ times: 1 });
    count('gateway acted, then dropped');
  }
}

/**
 * Turns every result, a thrown error included, into a short string, so one failed call does not
 * stop its worker. An HttpFailure gives its kind, followed by the status when there was a
 * response.
 */
async function send(tab: Tab, call: Call, id: string): Promise<string> {
  // The call's id travels with its deliveries, which is how the journal check later recognises two
  // of them as one call.
  const headers = { 'X-Test-Call': id, 'X-Test-Tab': tab.name };
  try {
    switch (call) {
      case 'device GET':
        return String((await tab.device.http.get('/me/access-key', { headers })).status);
      case 'device POST':
        return String((await tab.device.http.post('/me/devices/me/enroll', { headers, body: jsonBody({}) })).status);
      case 'account GET':
        return String((await tab.account.http.get('/v2/account', { headers })).status);
      case 'device refresh':
        return (await tab.device.refreshNow()) ? 'refreshed' : 'not refreshed';
      case 'account refresh':
        return (await tab.account._refreshOnce()) ? 'refreshed' : 'not refreshed';
    }
  } catch (error) {
    return error instanceof HttpFailure ? `${error.kind}${error.response === null ? '' : ` ${error.response.status}`}` : (error as Error).name;
  }
}

describe('the fault run', () => {
  it(`${totalRequests} requests on both planes from two tabs under seeded faults leave the session alive`, { timeout: 180_000 }, async () => {
    const device = fx.service.seed.deviceSession();
    const account = fx.service.seed.accountSession({ deviceId: device.device.id });
    // Stored before the tabs are opened, so both start from the same session.
    await storeValues(fx, { ...storedDeviceSession(device), ...storedAccountPlane(account) });
    const hub = new MemoryTabHub(systemClock);
    const pages = [openTab('fetch tab', hub, () => new FetchHttpAdapter()), openTab('node tab', hub, () => new NodeHttpAdapter())];

    const random = seeded(seed);
    const faults = new Map<string, number>();
    const outcomes = new Map<string, number>();
    const durations: number[] = [];
    const hung: string[] = [];
    // Repeated entries are weights: each GET is picked two times in seven, the enrol POST and each
    // refresh one time in seven.
    const calls: Call[] = ['device GET', 'device GET', 'device POST', 'account GET', 'account GET', 'device refresh', 'account refresh'];
    const started = Date.now();
    let next = 0;

    const worker = async (): Promise<void> => {
      while (next < totalRequests) {
        // No await stands between the loop's check and this increment, so two workers cannot take
        // the same index or pass the total. Whoever takes 199 sets the counter to 200, and the
        // others stop at their next check.
        const index = next++;
        await armFault(random, faults);
        const tab = pages[Math.floor(random() * pages.length)];
        const call = calls[Math.floor(random() * calls.length)];
        // Read after the fault is armed, so the duration covers the call alone.
        const begun = Date.now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const watchdog = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve('hung'), requestLimitMs);
        });
        // Losing the race does not cancel the call; the worker records it as hung and moves on.
        const outcome = await Promise.race([send(tab, call, `call-${index}`), watchdog]);
        clearTimeout(timer);
        durations.push(Date.now() - begun);
        if (outcome === 'hung') hung.push(`${call} call-${index}`);
        const label = `${call}: ${outcome}`;
        outcomes.set(label, (outcomes.get(label) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, () => worker()));
    // The closing checks must meet a healthy service, so faults armed but not yet used up are
    // removed first.
    await fx.service.faults.primary.clear();
    await fx.service.faults.gateway.clear();

    // No request that is not safe to repeat was acted on twice by the service.
    const acted = fx.service.journal.entries({ method: 'POST', path: '/me/devices/me/enroll' }).filter(
      (entry) => ['route', 'script', 'cut', 'acted-dropped'].includes(entry.answeredBy ?? '') && entry.status !== null && entry.status < 300,
    );
    // Deliveries are counted by call id whatever their origin, so one answered by the primary and
    // a repeat answered by the gateway add up to two.
    const byCall = new Map<string, number>();
    for (const entry of acted) byCall.set(entry.headers['x-test-call'] ?? '?', (byCall.get(entry.headers['x-test-call'] ?? '?') ?? 0) + 1);
    const twice = [...byCall].filter(([, times]) => times > 1);
    for (const [id] of twice) {
      console.log(id, fx.service.journal.entries({ path: '/me/devices/me/enroll' }).filter((e) => e.headers['x-test-call'] === id).map((e) => `${e.headers['x-test-tab']} ${e.origin} ${e.status} ${e.answeredBy} ${e.time}`));
    }

    // Both tabs hold the same session, and it works on the service.
    await vi.waitFor(async () => expect(await pages[1].store.readRefresh()).toBe(await pages[0].store.readRefresh()));
    const alive: string[] = [];
    for (const tab of pages) {
      expect(await tab.store.load()).not.toBeNull();
      // The awaits run in order within the string, and the second tab starts after the first has
      // refreshed both planes, so it passes only if it copes with that change.
      alive.push(`${tab.name}: ${await send(tab, 'device GET', 'final')} ${await send(tab, 'account GET', 'final')} ${await send(tab, 'device refresh', 'final')} ${await send(tab, 'account refresh', 'final')}`);
    }

    // The comparison is numeric because the default sort orders by text and would put 1000 before
    // 200.
    const sorted = [...durations].sort((a, b) => a - b);
    const figures = [
      `fault run (seed ${seed.toString(16)}): ${totalRequests} requests, ${concurrency} at a time, ${((Date.now() - started) / 1000).toFixed(1)} s`,
      `faults armed: ${[...faults].map(([name, n]) => `${name} ${n}`).join(', ')}`,
      `requests the service received: ${fx.service.journal.entries().length} (refresh calls ${fx.refreshCalls()})`,
      `outcomes: ${[...outcomes].sort().map(([label, n]) => `${label} ×${n}`).join('; ')}`,
      `durations: median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted.at(-1)} ms (limit ${requestLimitMs} ms); hung ${hung.length}`,
      `enroll POSTs acted on: ${acted.length}, by more than one delivery: ${twice.length}`,
      `sessions ended: ${pages.map((tab) => `${tab.name} [${tab.ended.join(', ')}]`).join(', ')}`,
      ...alive,
    ];
    // Printed ahead of the assertions below, so the figures are there to read when one of them
    // fails.
    console.log(figures.join('\n'));

    expect(hung).toEqual([]);
    expect(twice).toEqual([]);
    expect(pages.map((tab) => tab.ended)).toEqual([[], []]);
    expect(alive).toEqual(pages.map((tab) => `${tab.name}: 200 200 refreshed refreshed`));
  });
});
