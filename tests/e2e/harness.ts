import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { createServer } from 'vite';

import { serveBuiltPages } from './built-pages';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..');
export const artifacts = join(here, 'artifacts');

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export interface Harness {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** Requests the page tried to send anywhere but loopback; they are refused. */
  readonly offLoopback: string[];
  /** Opens the check page at `path` (default "/") with `?view=<view>`. */
  open(view: string, options?: { width?: number; height?: number; reducedMotion?: boolean; path?: string }): Promise<{ page: Page; context: BrowserContext }>;
  shot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

const loopback = (url: string): boolean => {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
};

/** Whether the pages come from Vite dev servers (QOR_E2E_DEV=1) rather than the build of the run. */
export const devPages = process.env.QOR_E2E_DEV === '1';

/** A server of pages on a free loopback port. */
export interface PageServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** The dev server of a check page: it serves the page at "/" and transforms its modules as they are asked for. */
async function startDevServer(pageFolder: string): Promise<PageServer> {
  const server = await createServer({
    configFile: false,
    root: join(here, pageFolder),
    publicDir: join(repoRoot, 'public'),
    // One cache per worker: files running side by side must not optimise into one folder.
    cacheDir: join(repoRoot, 'node_modules', `.vite-e2e-${pageFolder}-${process.env.VITEST_POOL_ID ?? '0'}`),
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repoRoot] } },
    optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', 'lucide-react', 'react-router'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { baseUrl: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/**
 * Serves a check page (a folder beside this file, the design system's by default) at "/" on
 * an ephemeral loopback port, from the run's build, and starts a headless Chromium.
 */
export async function startHarness(pageFolder = 'ds-page'): Promise<Harness> {
  mkdirSync(artifacts, { recursive: true });
  const server = devPages ? await startDevServer(pageFolder) : await serveBuiltPages({ config: () => null, home: pageFolder });
  const { baseUrl } = server;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const offLoopback: string[] = [];
  const contexts: BrowserContext[] = [];

  return {
    baseUrl,
    browser,
    offLoopback,
    async open(view, { width = 390, height = 844, reducedMotion = false, path = '/' } = {}) {
      const context = await browser.newContext({ viewport: { width, height }, reducedMotion: reducedMotion ? 'reduce' : 'no-preference', deviceScaleFactor: 1 });
      contexts.push(context);
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (loopback(url)) return route.continue();
        offLoopback.push(url);
        return route.abort();
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${baseUrl}${path}?view=${view}`, { timeout: 90_000 });
      await page.waitForFunction(() => document.getElementById('root')?.childElementCount !== 0);
      await page.evaluate(() => document.fonts.ready);
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
      return { page, context };
    },
    async shot(page, name) {
      await page.screenshot({ path: join(artifacts, `${name}.png`) });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}
