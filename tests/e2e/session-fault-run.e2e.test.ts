import type { AddressInfo } from 'node:net';
import http from 'node:http';

import { type BootHarness, startBootHarness } from './boot-harness';
import { openSessionTab, sessionPagePath, type SessionTab } from './pages/session-tab';
import { storedSessionEntries } from './seeded-session';

// The fault run in Chromium: requests on both token planes from three tabs of one profile
// (one storage, the browser's own fetch, Web Locks and BroadcastChannel, Chromium's own
// resend of a POST whose kept-alive connection closed) while the stand-in service drops
// connections before and after it acted, cuts bodies, holds answers, refuses connections,
// sends foreign 401 and 403 pages and garbled JSON, at random from a fixed seed. At the end
// every tab must still hold the one session and it must work on the service, no tab may have
// been signed out, every request must have settled within its limits, and no action that is
// not safe to repeat may have been done twice by the service.

const seed = 0x5e55b10c;
const totalRequests = 320;
const perTab = 3;
/** The most one request may take in the page: its tries on both origins, a refresh with its resend, the repeat. */
const requestLimitMs = 150_000;

/** A small seeded generator (mulberry32), so that every run meets the same faults. */
function seeded(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Call = 'device GET' | 'device POST' | 'account GET' | 'device refresh' | 'account refresh';

let harness: BootHarness;
let elsewhere: http.Server;

beforeAll(async () => {
  harness = await startBootHarness();
  const context = await harness.newContext();
  const warm = await harness.open(context, sessionPagePath);
  await warm.page.waitForFunction(() => Reflect.has(window, '__qorSessionCheck'), undefined, { timeout: 60_000 });
  await context.close();
  // A host outside the service that would end the session if its answers were believed.
  elsewhere = http.createServer((req, res) => {
    res.writeHead(401, { 'content-type': 'application/json', 'access-control-allow-origin': req.headers.origin ?? '*' });
    res.end(JSON.stringify({ error: 'unauthorized', code: 'family_revoked' }));
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => elsewhere?.close(() => resolve()));
  await harness?.close();
  expect(harness?.offLoopback ?? []).toEqual([]);
});

/** Arms one fault for the coming requests, chosen by the generator; answers its name, or null. */
async function armFault(random: () => number): Promise<string | null> {
  const { primary, gateway } = harness.service.faults;
  const roll = random();
  if (roll < 0.35) return null;
  if (roll < 0.42) {
    primary.dropBeforeAnswer({ times: 1 });
    return 'dropped before acting';
  }
  if (roll < 0.5) {
    primary.dropAfterAnswer({ times: 1 });
    return 'acted, then dropped';
  }
  if (roll < 0.56) {
    primary.cutBody({ times: 1 });
    return 'body cut';
  }
  if (roll < 0.63) {
    primary.hold({ ms: 50 + Math.floor(random() * 400), times: 1 });
    return 'held briefly';
  }
  if (roll < 0.66) {
    // Longer than the receive time-out: the page gives up, the service drops it unanswered.
    (random() < 0.5 ? primary : gateway).hold({ ms: 12_000, times: 1 });
    return 'held past the time-out';
  }
  if (roll < 0.72) {
    await primary.refuse(random() < 0.5 ? 'close' : 'reset');
    setTimeout(() => void primary.accept(), 100 + Math.floor(random() * 400));
    return 'primary refusing';
  }
  if (roll < 0.77) {
    (random() < 0.5 ? primary : gateway).foreignUnauthorized({ times: 1 });
    return 'foreign 401 "family_revoked"';
  }
  if (roll < 0.82) {
    (random() < 0.5 ? primary : gateway).foreignForbidden({ times: 1 });
    return 'foreign 403 page';
  }
  if (roll < 0.88) {
    primary.garbleBody({ times: 1 });
    return 'garbled JSON';
  }
  if (roll < 0.92) {
    const { port } = elsewhere.address() as AddressInfo;
    primary.redirect(`http://127.0.0.1:${port}/elsewhere`, { status: random() < 0.5 ? 302 : 307, times: 1 });
    return 'redirected elsewhere';
  }
  if (roll < 0.96) {
    gateway.gatewayError(random() < 0.5 ? 502 : 503, { times: 1 });
    return 'gateway error page';
  }
  gateway.dropAfterAnswer({ times: 1 });
  return 'gateway acted, then dropped';
}

async function send(tab: SessionTab, call: Call, id: string): Promise<string> {
  switch (call) {
    case 'device GET':
      return tab.deviceGet('/me/access-key');
    case 'device POST':
      return tab.devicePost('/me/devices/me/enroll', id);
    case 'account GET':
      return tab.accountGet('/v2/account');
    case 'device refresh':
      return (await tab.refreshDevice()) ? 'refreshed' : 'not refreshed';
    case 'account refresh':
      return (await tab.refreshAccount()) ? 'refreshed' : 'not refreshed';
  }
}

const tally = (map: Map<string, number>, label: string): void => void map.set(label, (map.get(label) ?? 0) + 1);

describe('the fault run in Chromium', () => {
  it(`${totalRequests} requests on both planes from three tabs under seeded faults: no session lost, no wrong sign-out, no hang, nothing done twice`, { timeout: 600_000 }, async () => {
    const context = await harness.newContext();
    const tabs = [await openSessionTab(harness, context), await openSessionTab(harness, context), await openSessionTab(harness, context)];
    const device = harness.service.seed.deviceSession();
    const account = harness.service.seed.accountSession({ deviceId: device.device.id });
    const stored = storedSessionEntries(device, account);
    await tabs[0].adopt(stored);
    for (const tab of tabs) await expect.poll(() => tab.load()).toBe(stored['qor.session.refresh_token']);
    harness.service.journal.clear();
    harness.service.idempotency.clear();

    const random = seeded(seed);
    const faults = new Map<string, number>();
    const outcomes = new Map<string, number>();
    const hung: string[] = [];
    const durations: number[] = [];
    const calls: Call[] = ['device GET', 'device GET', 'device POST', 'device POST', 'account GET', 'account GET', 'device refresh', 'account refresh'];
    const started = Date.now();
    let next = 0;

    const worker = async (tab: SessionTab, name: string): Promise<void> => {
      while (next < totalRequests) {
        const index = next++;
        const fault = await armFault(random);
        if (fault !== null) tally(faults, fault);
        const call = calls[Math.floor(random() * calls.length)];
        const begun = Date.now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const watchdog = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve('hung'), requestLimitMs);
        });
        const outcome = await Promise.race([send(tab, call, `call-${index}`), watchdog]);
        clearTimeout(timer);
        durations.push(Date.now() - begun);
        if (outcome === 'hung') hung.push(`${name} ${call} call-${index}`);
        tally(outcomes, `${call}: ${outcome}`);
      }
    };
    await Promise.all(tabs.flatMap((tab, at) => Array.from({ length: perTab }, () => worker(tab, `tab ${at + 1}`))));
    await harness.service.faults.primary.clear();
    await harness.service.faults.gateway.clear();

    // Actions done twice: per user action (its call id), the deliveries the service acted on.
    const acting = new Set(['route', 'cut', 'garbled', 'acted-dropped']);
    const actedPerCall = new Map<string, number>();
    const posts = harness.service.journal.entries({ method: 'POST', path: '/me/devices/me/enroll' });
    for (const entry of posts) {
      if (acting.has(entry.answeredBy ?? '') && !entry.replayed && entry.status !== null && entry.status < 300) tally(actedPerCall, entry.headers['x-qor-test-call'] ?? '?');
    }
    const twice = [...actedPerCall].filter(([, times]) => times > 1).map(([id]) => id);
    const withoutKey = posts.filter((entry) => entry.headers['idempotency-key'] === undefined).length;
    for (const id of twice) {
      const sends = posts.filter((entry) => entry.headers['x-qor-test-call'] === id);
      console.log(id, sends.map((entry) => `${entry.origin} ${entry.status} ${entry.answeredBy}${entry.replayed ? ' (replayed)' : ''} key=${entry.headers['idempotency-key']} auth=${(entry.headers.authorization ?? '').slice(-8)} at ${entry.time}`));
    }

    // Every tab holds the one session, and it works on the service.
    await expect.poll(async () => new Set(await Promise.all(tabs.map((tab) => tab.readRefresh()))).size, { timeout: 15_000 }).toBe(1);
    const lost = (await Promise.all(tabs.map((tab) => tab.load()))).filter((refresh) => refresh === null).length;
    const signedOut = (await Promise.all(tabs.map((tab) => tab.ended()))).flat();
    const alive: string[] = [];
    for (const [at, tab] of tabs.entries()) {
      alive.push(`tab ${at + 1}: ${await tab.deviceGet('/me/access-key')} ${await tab.accountGet('/v2/account')} ${await tab.refreshDevice()} ${await tab.refreshAccount()}`);
    }

    const sorted = [...durations].sort((a, b) => a - b);
    console.log(
      [
        `browser fault run (seed ${seed.toString(16)}): ${totalRequests} requests from 3 tabs, ${perTab} at a time each, ${((Date.now() - started) / 1000).toFixed(1)} s`,
        `faults armed: ${[...faults].map(([name, n]) => `${name} ${n}`).join(', ')}`,
        `requests the service received: ${harness.service.journal.entries().length}`,
        `outcomes: ${[...outcomes].sort().map(([label, n]) => `${label} ×${n}`).join('; ')}`,
        `durations: median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted.at(-1)} ms (limit ${requestLimitMs} ms)`,
        `enroll POSTs: ${actedPerCall.size} acted on, ${posts.length} deliveries, ${posts.filter((entry) => entry.replayed).length} answered again from their key, ${withoutKey} without a key`,
        `sessions lost ${lost}, wrong sign-outs ${signedOut.length}, hangs ${hung.length}, non-repeatable actions done twice by the service ${twice.length + harness.service.idempotency.doneTwice().length}`,
        ...alive,
      ].join('\n'),
    );

    expect(hung).toEqual([]);
    expect(twice).toEqual([]);
    expect(harness.service.idempotency.doneTwice()).toEqual([]);
    expect(withoutKey).toBe(0);
    expect(lost).toBe(0);
    expect(signedOut).toEqual([]);
    expect(alive).toEqual(tabs.map((_, at) => `tab ${at + 1}: 200 200 true true`));
    await context.close();
  });
});
