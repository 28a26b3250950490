/*
 * Runs the network probes with the Node adapter and the system clock against a small HTTP server
 * on the loopback address. The server records the path of each request in a shared list, emptied
 * before every test, from which the ping tests tell how often and where a probe asked. Addresses
 * meant to fail use a free port, where nothing listens.
 */
import { createServer, type Server } from 'node:http';

import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { systemClock } from '../../platform/system-clock';
import { freeLoopbackPort } from '../../../tools/harness/tunnel-core/free-port';
import { DnsTimingProbe } from './dns-timing-probe';
import { PingProbe, PingResult } from './ping-probe';

let server: Server;
let base: string;
const hits: string[] = [];
const deps = { adapterFactory: () => new NodeHttpAdapter(), clock: systemClock };

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/moved') res.writeHead(302, { location: '/elsewhere' }).end();
    else if (req.url === '/missing') res.writeHead(404).end('no');
    else res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  hits.length = 0;
});

describe('PingProbe', () => {
  it('stops at the first endpoint that answers (any status, redirects not followed), after one warm-up', async () => {
    const result = await PingProbe.measure(deps, { samples: 2, urls: [`${base}/missing`, `${base}/generate_204`] });
    expect(result.ok).toBe(true);
    expect(result.samples).toHaveLength(2);
    // One warm-up whose time is dropped plus two samples; the 404 counts as an answer, so the
    // second URL is never asked.
    expect(hits).toEqual(['/missing', '/missing', '/missing']);
    await PingProbe.measure(deps, { samples: 1, urls: [`${base}/moved`] });
    // A followed redirect would add "/elsewhere" to the list.
    expect(hits.slice(3)).toEqual(['/moved', '/moved']);
  });

  it('with both endpoints unreachable gives all nones', async () => {
    const closed = `http://127.0.0.1:${await freeLoopbackPort()}/generate_204`;
    const result = await PingProbe.measure(deps, { samples: 2, urls: [closed, closed] });
    expect([result.samples, result.ok, result.avgMs]).toEqual([[null, null], false, null]);
  });

  // Failed samples stay out of the mean: 10 and 13 give 11.5, rounded to 12, and 10 and 11 give
  // 10.5, rounded to 11.
  it.each([
    [[10, null, 13], 12],
    [[10, 11], 11],
    [[null], null],
  ])('averages %j to %s', (samples, avg) => {
    expect(new PingResult(samples).avgMs).toBe(avg);
  });
});

describe('DnsTimingProbe', () => {
  it('times each site once and the first again warm; failures read "x"', async () => {
    const closed = `http://127.0.0.1:${await freeLoopbackPort()}/`;
    const line = await DnsTimingProbe.measure(deps, [`${base}/`, closed]);
    const host = new URL(base).host;
    expect(line).toMatch(new RegExp(`^${host}=\\d+ 127\\.0\\.0\\.1:\\d+=x ${host}\u00b7warm=\\d+$`));
    // A single failing site is still fetched twice, so the line holds two entries, both "x".
    expect(await DnsTimingProbe.measure(deps, [closed])).toMatch(/^127\.0\.0\.1:\d+=x 127\.0\.0\.1:\d+\u00b7warm=x$/);
  });
});
