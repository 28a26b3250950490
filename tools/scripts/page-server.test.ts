/*
 * Runs the page server on a loopback port over a small temporary dist directory and checks its
 * answers over real HTTP: the page with or without its configuration, the policy, and the files it
 * refuses. One server is shared by the tests, and `get` lets each test choose the Host and fetch
 * metadata headers, which together decide whether the configuration is written into the page. A
 * second server is started only for the configuration that holds markup.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import viteConfig from '../../vite.config';
import { createPageServer, type ServedPageConfig } from './page-server';

const config: ServedPageConfig = {
  apiBaseUrl: 'http://127.0.0.1:41001',
  gatewayBaseUrl: 'http://127.0.0.1:41002/',
  nativeHost: { url: 'ws://127.0.0.1:41003/', token: 'host-token-9f8e7d' },
};

let dist: string;
let server: Server;
/**
 * Known only once the server listens, so the server receives it through a callback instead of as a
 * value.
 */
let ownHost: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qor-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The page needs its `<head>` tag: the data block is inserted right after it.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/assets/app-1a2b3c4d.js"></script></body></html>');
  writeFileSync(join(dist, 'assets', 'app-1a2b3c4d.js'), 'console.log(1);');
  // The map really exists in dist, so a 404 for it shows a refusal and not a missing file.
  writeFileSync(join(dist, 'assets', 'app-1a2b3c4d.js.map'), '{"sources":["src/main.tsx"]}');
  server = createPageServer({ dist, config: () => config, ownHost: () => ownHost });
  // Port 0 lets the system pick a free port, which can be read back only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ownHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server stops before its directory is removed, because it reads the page from disk on each
  // page request.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dist, { recursive: true, force: true });
});

/** A GET to the server with the given Host header. */
function get(path: string, host = ownHost, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host, ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The fetch metadata of a tab navigating to the page (an address typed in). */
const navigation = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

/** The configuration a page carries in its data block, or null without one. */
function configIn(body: string): unknown {
  // The capture stops at the first `<`, so markup left unescaped in a value would either prevent
  // the match or cut the JSON short and make the parse throw.
  const block = /<script type="application\/json" id="qor-page-config">([^<]*)<\/script>/.exec(body);
  return block === null ? null : JSON.parse(block[1]);
}

describe('the page server of npm start', () => {
  it('serves the page with no script to run but its own files, under a policy that connects only to the configured origins and the native host', async () => {
    const page = await get('/settings/apps', ownHost, navigation);
    expect(page.status).toBe(200);
    expect(configIn(page.body)).toEqual(config);
    // The one script element without a source is the data block, which the browser never runs.
    expect([...page.body.matchAll(/<script(?![^>]*\bsrc=)[^>]*>/g)].map(([tag]) => tag)).toEqual(['<script type="application/json" id="qor-page-config">']);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
    const policy = String(page.headers['content-security-policy']).split('; ');
    // Dist holds no hash file here, so nothing follows 'self'. Whole directives are compared, and
    // an extra source would fail the check.
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:41001 http://127.0.0.1:41002 ws://127.0.0.1:41003 http://127.0.0.1:*");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  // The hosts are functions because this table is built before `beforeAll` has set `ownHost`.
  it.each([
    ['its own loopback address', () => ownHost, true],
    ['another name for the same address', () => `localhost:${ownHost.split(':')[1]}`, false],
    ['a foreign name (DNS rebinding)', () => `attacker.example:${ownHost.split(':')[1]}`, false],
  ])('writes the native-host token only into a page asked for by %s', async (_, host, configured) => {
    const page = await get('/', host(), navigation);
    // A request by another name still gets the page with status 200; only the data block is left
    // out.
    expect(page.status).toBe(200);
    expect(page.body.includes(config.nativeHost.token)).toBe(configured);
    expect(configIn(page.body)).toEqual(configured ? config : null);
  });

  // Both the mode `navigate` and the destination `document` are required. The site value does not
  // count, so a navigation from another site is configured, while a frame, which also navigates,
  // fails on its destination.
  it.each([
    ['a navigation typed in', navigation, true],
    ['a navigation from another site', { ...navigation, 'sec-fetch-site': 'cross-site' }, true],
    ['a fetch of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, false],
    ['a no-cors fetch of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' }, false],
    ['a fetch of its own origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, false],
    ['a script tag', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }, false],
    ['a frame', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, false],
    ['a request without fetch metadata', {}, false],
  ])('writes the configuration into the page for %s only when a tab navigates to it', async (_, headers, configured) => {
    const page = await get('/', ownHost, headers);
    expect(page.status).toBe(200);
    expect(page.body.includes(config.nativeHost.token)).toBe(configured);
  });

  it('keeps a configuration whose values hold markup inside its data block, and the page reads it back whole', async () => {
    const hostile: ServedPageConfig = {
      ...config,
      apiBaseUrl: 'http://127.0.0.1:41001/</script><script>alert(1)</script><!--',
      nativeHost: { url: 'ws://127.0.0.1:41003/', token: '</SCRIPT ><img src=x onerror=alert(2)>' },
    };
    // `oddHost` is assigned further down, which works because the callback runs only when a
    // request arrives.
    const odd = createPageServer({ dist, config: () => hostile, ownHost: () => oddHost });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    const oddHost = `127.0.0.1:${(odd.address() as AddressInfo).port}`;
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // `get` always uses the shared server's port, so the second server needs its own request.
        const req = request({ host: '127.0.0.1', port: Number(oddHost.split(':')[1]), path: '/', headers: { host: oddHost, ...navigation } }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      expect(body).not.toMatch(/<\/script><script>|<img|<!--/i);
      // Escaping must also be reversible: parsing the block has to give back the exact original
      // values.
      expect(configIn(body)).toEqual(hostile);
    } finally {
      await new Promise((resolve) => odd.close(resolve));
    }
  });

  it('has no configuration document any more', async () => {
    // A path with an extension that matches no file gets 404, where `/settings/apps` falls back to
    // the page.
    expect((await get('/page-config.json', ownHost, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' })).status).toBe(404);
  });

  it('serves no source maps, and the build makes none', async () => {
    expect((await get('/assets/app-1a2b3c4d.js')).status).toBe(200);
    expect((await get('/assets/app-1a2b3c4d.js.map')).status).toBe(404);
    // The build setting is checked separately, since the server would hide a map even if the build
    // wrote one.
    expect(viteConfig.build?.sourcemap).toBe(false);
  });
});
