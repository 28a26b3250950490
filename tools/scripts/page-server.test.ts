import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import viteConfig from '../../vite.config';
import { createPageServer, pageConfigPath, type ServedPageConfig } from './page-server';

const config: ServedPageConfig = {
  apiBaseUrl: 'http://127.0.0.1:41001',
  gatewayBaseUrl: 'http://127.0.0.1:41002/',
  nativeHost: { url: 'ws://127.0.0.1:41003/', token: 'host-token-9f8e7d' },
};

/** The fetch metadata of the page's own `fetch` of its configuration. */
const ownFetch = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };

let dist: string;
let server: Server;
let ownHost: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qor-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/assets/app-1a2b3c4d.js"></script></body></html>');
  writeFileSync(join(dist, 'assets', 'app-1a2b3c4d.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'app-1a2b3c4d.js.map'), '{"sources":["src/main.tsx"]}');
  server = createPageServer({ dist, config: () => config, ownHost: () => ownHost });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ownHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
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

describe('the page server of npm start', () => {
  it('serves the page without inline script, under a policy that connects only to the configured origins and the native host', async () => {
    const page = await get('/settings/apps');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="qor-page-config" content="${pageConfigPath}" />`);
    expect(page.body).not.toMatch(/<script>/);
    expect(page.body).not.toContain(config.nativeHost.token);
    const policy = String(page.headers['content-security-policy']).split('; ');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:41001 http://127.0.0.1:41002 ws://127.0.0.1:41003 http://127.0.0.1:*");
    expect(policy).toContain("object-src 'none'");
  });

  it.each([
    ['its own loopback address', () => ownHost, 200],
    ['another name for the same address', () => `localhost:${ownHost.split(':')[1]}`, 421],
    ['a foreign name (DNS rebinding)', () => `attacker.example:${ownHost.split(':')[1]}`, 421],
  ])('hands the native-host token only to a request naming %s', async (_, host, status) => {
    const answer = await get(pageConfigPath, host(), ownFetch);
    expect(answer.status).toBe(status);
    expect(answer.body.includes(config.nativeHost.token)).toBe(status === 200);
  });

  it.each([
    ['the page\'s own fetch', ownFetch, 200],
    ['the page\'s own fetch in same-origin mode', { ...ownFetch, 'sec-fetch-mode': 'same-origin' }, 200],
    ['a fetch of another site', { ...ownFetch, 'sec-fetch-site': 'cross-site' }, 403],
    ['a fetch of another port of the same site', { ...ownFetch, 'sec-fetch-site': 'same-site' }, 403],
    ['a script tag of its own origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }, 403],
    ['a no-cors fetch', { ...ownFetch, 'sec-fetch-mode': 'no-cors' }, 403],
    ['a navigation typed in', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 403],
    ['a request without fetch metadata', {}, 403],
  ])('hands the configuration to %s only when it is the page\'s own fetch', async (_, headers, status) => {
    const answer = await get(pageConfigPath, ownHost, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.includes(config.nativeHost.token)).toBe(status === 200);
    if (status === 200) {
      expect(JSON.parse(answer.body)).toEqual(config);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });

  it('serves no source maps, and the build makes none', async () => {
    expect((await get('/assets/app-1a2b3c4d.js')).status).toBe(200);
    expect((await get('/assets/app-1a2b3c4d.js.map')).status).toBe(404);
    expect(viteConfig.build?.sourcemap).toBe(false);
  });
});
