import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { type Demo, startDemo } from '../../tools/scripts/start.mjs';
import { builtPagesFolder } from './built-pages';
import { devPages } from './harness';

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** A page of another origin that tries every way a page has to read the demo page's configuration. */
function foreignPage(target: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
    const target = ${JSON.stringify(target)};
    const tag = (path) => new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = target + path;
      script.onload = () => resolve('loaded');
      script.onerror = () => resolve('error');
      document.head.append(script);
    });
    const read = (init) => fetch(target + '/', init).then(
      (response) => response.text().then((body) => ({ status: response.status, type: response.type, body })),
      (error) => ({ failed: String(error) }),
    );
    window.attempts = (async () => ({
      pageAsScript: await tag('/'),
      oldDocument: await tag('/page-config.json'),
      global: JSON.stringify(window.__QOR_PAGE_CONFIG__ ?? null),
      cors: await read({ mode: 'cors' }),
      noCors: await read({ mode: 'no-cors' }),
      withCredentials: await read({ mode: 'cors', credentials: 'include' }),
    }))();
  </script></body></html>`;
}

let demo: Demo;
let foreign: Server;
let foreignUrl: string;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  // The run's build of the app; with dev pages, there is none, and the demo builds its own.
  outDir = devPages ? mkdtempSync(join(tmpdir(), 'qor-page-config-')) : builtPagesFolder();
  demo = await startDemo({ port: 0, logLevel: 'error', outDir, build: devPages });
  const target = demo.url.replace(/\/$/, '');
  foreign = createServer((_, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(foreignPage(target)));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await demo?.stop();
  if (devPages) rmSync(outDir, { recursive: true, force: true });
});

describe('the page configuration of npm start', () => {
  it('reaches the app\'s own page, which then talks to the stand-in service and native host', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(demo.url)) requested.push(new URL(request.url()).pathname);
    });
    const service = page.waitForRequest((request) => request.url().startsWith(demo.service.primaryUrl), { timeout: 20_000 });
    await page.goto(demo.url);
    await service;
    // It came with the page: no document of its own is asked for.
    expect(requested.filter((path) => path.startsWith('/page-config'))).toEqual([]);
    // The token stays in the page's memory: no global, no text of the document holds it.
    expect(await page.evaluate(() => Reflect.get(window, '__QOR_PAGE_CONFIG__') === undefined)).toBe(true);
    expect(await page.content()).not.toContain(demo.nativeHost.token);
    await context.close();
  });

  it('gives a page of another origin nothing: not by a script tag, nor by any fetch', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const bodies: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(demo.url)) bodies.push(response.text().catch(() => ''));
    });
    await page.goto(foreignUrl);
    const attempts = await page.evaluate(() => Reflect.get(window, 'attempts') as Promise<Record<string, unknown>>);
    expect(JSON.stringify(attempts)).not.toContain(demo.nativeHost.token);
    expect(attempts['global']).toBe('null');
    // The page is no resource of another origin's (its resource policy): even a no-cors read fails.
    for (const read of [attempts['cors'], attempts['noCors'], attempts['withCredentials']]) expect(Object.keys(read as object)).toEqual(['failed']);
    // The server itself wrote the token into none of the answers, not only the browser's reading rules kept it.
    expect(bodies.length).toBeGreaterThan(0);
    for (const body of await Promise.all(bodies)) expect(body).not.toContain(demo.nativeHost.token);
    await context.close();
  });
});
