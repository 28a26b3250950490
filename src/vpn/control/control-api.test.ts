import { NetworkLog } from '../../diagnostics/network-log';
import { HttpClient } from '../../lib/http';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { ProbeScript } from '../../../tools/harness/tunnel-core/probe-script';
import { startProbeTarget, type ProbeTarget } from '../../../tools/harness/tunnel-core/probe-target';
import { startStandInCore, type StandInCore } from '../../../tools/harness/tunnel-core/stand-in-core';
import { freeLoopbackPort } from '../../../tools/harness/tunnel-core/free-port';
import { ControlApiEndpoint } from './control-api-endpoint';
import { injectControlApi } from './control-api-inject';
import { ControlClient } from './control-client';
import { ControlDelayProbe } from './control-delay-probe';
import { ControlApiHttpException, LoopbackControlTransport } from './loopback-control-transport';

/**
 * As long as the secrets ControlApiEndpoint.random draws: 20 bytes as 40 hexadecimal digits.
 */
const secret = 'a'.repeat(40);

/** A patched profile with two proxies in a selector, their twins and the control API. */
function profileFor(endpoint: ControlApiEndpoint): Record<string, unknown> {
  // Only the vless and trojan entries get twins; selector, direct and dns are not twin types. The
  // selector's default makes nl-1 the gateway, so its twin is timed first.
  const profile: Record<string, unknown> = {
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['nl-1', 'de-1'], default: 'nl-1' },
      { type: 'vless', tag: 'nl-1', server: 'nl.gw.example', server_port: 443 },
      { type: 'trojan', tag: 'de-1', server: 'de.gw.example', server_port: 443 },
      { type: 'direct', tag: 'direct' },
      { type: 'dns', tag: 'dns-out' },
    ],
  };
  return injectControlApi(profile, endpoint);
}

let target: ProbeTarget;
let probes: ProbeScript;
let core: StandInCore;
let endpoint: ControlApiEndpoint;
let log: NetworkLog;

// Runs ahead of every beforeEach, which passes target.url to the core.
beforeAll(async () => {
  target = await startProbeTarget();
});

afterAll(async () => {
  await target.stop();
});

beforeEach(async () => {
  probes = new ProbeScript();
  log = new NetworkLog({ devLog: () => undefined });
  // A free port: let the system pick one, then hand it to the core through the profile.
  const port = await freeLoopbackPort();
  endpoint = new ControlApiEndpoint(port, secret);
  // The port was only free when it was asked for, so the core takes it straight away.
  core = await startStandInCore({ profile: profileFor(endpoint), probes, targetUrl: target.url });
});

// One test stops the core itself, so stop has to bear a second call.
afterEach(async () => {
  await core.stop();
});

/**
 * Each call builds a probe with its own set of logged reasons. The transport waits 1 s longer than
 * timeoutMs, so the default 500 gives up after 1,500 ms.
 */
function probe(timeoutMs = 500): ControlDelayProbe {
  return ControlDelayProbe.loopback(endpoint, new NodeHttpAdapter(), { url: 'http://check.example/generate_204', timeoutMs, log });
}

function metricsWarnings(): string[] {
  return log.entries.filter((entry) => entry.tag === 'metrics').map((entry) => entry.message);
}

describe('the loopback control API against the stand-in core', () => {
  it('sends the bearer secret; a wrong secret is an "HTTP 401" failure, a missing page "HTTP 404"', async () => {
    const good = new LoopbackControlTransport(endpoint, 1_000, new NodeHttpAdapter());
    // Same port, so the bearer secret is the only difference between the two transports.
    const wrong = new LoopbackControlTransport(new ControlApiEndpoint(endpoint.port, 'b'.repeat(40)), 1_000, new NodeHttpAdapter());
    try {
      // The answer spells the type "VLESS" where the profile has "vless"; ProxyList lower-cases
      // types before comparing them.
      expect(JSON.parse(await good.get('/proxies'))).toMatchObject({ proxies: { 'qor-ping-nl-1': { type: 'VLESS' } } });
      await expect(wrong.get('/proxies')).rejects.toEqual(new ControlApiHttpException(401));
      await expect(good.get('/nothing')).rejects.toThrow('HTTP 404');
    } finally {
      // In the finally block, so a failed expectation still releases both clients.
      good.close();
      wrong.close();
    }
  });

  it('sampleAny answers the first delay that comes back while other targets still hang', async () => {
    // Targets: the gateway's twin, then the other member's twin. The first try hangs, the second measures.
    probes.once({ kind: 'hang' });
    // The hanging request could last 4 s; the other target's answer settles the call well before
    // that.
    const p = probe(3_000);
    const delay = await p.sampleAny();
    // Cuts the request that still hangs. Its failure arrives after firstDelay has resolved, so it
    // changes nothing and is not logged.
    p.close();
    expect(delay).toBeGreaterThanOrEqual(1);
    expect(probes.count).toBe(2);
    expect(core.requests.filter((path) => path.endsWith('/delay'))).toEqual(['/proxies/qor-ping-nl-1/delay', '/proxies/qor-ping-de-1/delay']);
  });

  it('sampleAny fails with the first target\'s reason when all fail, and logs a reason once until a success', async () => {
    probes.once({ kind: 'fail', status: 503 });
    // A delay of 0 counts as a failure, since delayOf accepts nothing below 1 ms.
    probes.once({ kind: 'body', body: { delay: 0 } });
    const p = probe();
    expect(await p.sampleAny()).toBeNull();
    probes.once({ kind: 'fail', status: 503 });
    // The same reason again: it is already in the probe's logged set, so no second warning
    // follows.
    probes.once({ kind: 'fail', status: 503 });
    expect(await p.sampleAny()).toBeNull();
    expect(metricsWarnings()).toEqual(['ping through the tunnel: HTTP 503']);
    // Nothing is queued any more, so the core measures for real, and the success empties the
    // logged set.
    expect(await p.sampleAny()).not.toBeNull();
    probes.once({ kind: 'body', body: { delay: 0 } });
    // An answer without a delay and one with delay 0 give the same reason, hence one new warning.
    probes.once({ kind: 'body', body: {} });
    expect(await p.sampleAny()).toBeNull();
    p.close();
    expect(metricsWarnings()).toEqual(['ping through the tunnel: HTTP 503', 'ping through the tunnel: no delay in the answer']);
  });

  it('a hanging delay test ends at the transport time-out (delay time-out plus 1 s) as "receiveTimeout"', async () => {
    probes.set({ kind: 'hang' });
    const p = probe(200);
    const started = performance.now();
    expect(await p.sample()).toBeNull();
    p.close();
    // The transport waits 200 + 1,000 = 1,200 ms; the bound leaves 100 ms for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1_100);
    expect(metricsWarnings()).toEqual(['ping through the tunnel: receiveTimeout']);
  });

  it('a hanging delay test is cut when its reading is aborted, long before the transport time-out', async () => {
    probes.set({ kind: 'hang' });
    const p = probe(5_000);
    const owner = new AbortController();
    const started = performance.now();
    const reading = p.sample(owner.signal);
    // Gives the "/proxies" request time to finish, so that the abort meets the open delay request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    owner.abort();
    expect(await reading).toBeNull();
    // The transport alone would wait 6 s.
    expect(performance.now() - started).toBeLessThan(3_000);
    // An abort is logged like any other failure, under the failure's kind.
    expect(metricsWarnings()).toEqual(['ping through the tunnel: cancel']);
    p.close();
  });

  it('a stopped core is a connection error; the traffic client answers null then, totals that grow before', async () => {
    const client = new ControlClient(new NodeHttpAdapter());
    const first = await client.fetchConnections(endpoint);
    // The totals need time to grow between the two readings.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await client.fetchConnections(endpoint);
    expect(first).not.toBeNull();
    expect(second!.downloadTotal).toBeGreaterThan(first!.downloadTotal);
    // A refused secret and a stopped core look alike to the caller: both are null.
    expect(await client.fetchConnections(new ControlApiEndpoint(endpoint.port, 'wrong'))).toBeNull();
    await core.stop();
    expect(await client.fetchConnections(endpoint)).toBeNull();
    const p = probe();
    // Here the first request, for "/proxies", already fails, so no target is ever chosen.
    expect(await p.sample()).toBeNull();
    p.close();
    // The single line comes from the probe; ControlClient's failures leave no trace in the log.
    expect(metricsWarnings()).toEqual(['ping through the tunnel: connectionError']);
    client.close();
  });

  it('answers CORS preflights and refuses a busy port', async () => {
    // Accepting every status lets the test compare the number itself instead of catching a
    // failure.
    const http = new HttpClient({ adapter: new NodeHttpAdapter(), validateStatus: () => true });
    // Carries no bearer secret, as browsers send preflights without one; the core has to answer it
    // before it checks authorization.
    const preflight = await http.request({
      method: 'OPTIONS',
      path: `${endpoint.baseUrl}/proxies`,
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    http.close();
    expect(preflight.status).toBe(204);
    expect(preflight.header('access-control-allow-headers')).toContain('authorization');
    // The core from beforeEach still holds this endpoint's port, so a second listen on it must
    // fail.
    await expect(startStandInCore({ profile: profileFor(endpoint), probes, targetUrl: target.url })).rejects.toThrow();
  });
});
