// The whole client in Chromium against the stand-in service and native host: a loopback
// server serves the run's build of the app page ("/"), as the page server of `npm start`
// serves it, and of the check pages ("/tests/e2e/boot-page/", ...), each with the page
// configuration. QOR_E2E_DEV=1 serves them from a Vite dev server instead.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, type ConsoleMessage, type Page, chromium } from 'playwright-core';
import { type Plugin, createServer } from 'vite';

import { type NativeHost, startNativeHost } from '../../tools/harness/native';
import { type StandInService, startStandInService } from '../../tools/harness/service';
import { standInProbeTargets } from '../../tools/harness/service/probe-targets';
import { pageConfigBlock } from '../../src/config/page-config-block';
import { type PageConfig, serveBuiltPages } from './built-pages';
import { devPages, type PageServer, repoRoot } from './harness';
import { appLogFiles, runReports, runSecrets, writeRunRecord } from './run-record';

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return '/usr/bin/chromium';
}

const loopback = (url: string): boolean => {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
};

/** A boot trace line as the page logged it: its label, whether it failed, and the error text. */
export interface BootLine {
  readonly text: string;
  readonly failed: boolean;
}

const bootLinePattern = /^\[boot\.(info|error)\] \+\d+ms (.*)$/s;

export interface BootPage {
  readonly page: Page;
  /** The boot trace lines so far, without their time. */
  readonly lines: BootLine[];
  /** Errors the page did not catch. */
  readonly errors: string[];
  /** Resolves once a line starting with `prefix` was logged. */
  waitForLine(prefix: string, timeoutMs?: number): Promise<BootLine>;
}

export interface BootHarness {
  readonly baseUrl: string;
  readonly service: StandInService;
  readonly host: NativeHost;
  /** Requests the pages tried to send anywhere but loopback; they are refused. */
  readonly offLoopback: string[];
  /** A fresh browser profile: its own IndexedDB and local storage. */
  newContext(): Promise<BrowserContext>;
  /** Opens `path` in a new page of `context`, collecting the boot lines from the start. */
  open(context: BrowserContext, path: string, options?: { beforeLoad?: (page: Page) => Promise<void> }): Promise<BootPage>;
  /** Whether the strict-failure marker is in the page's app files. */
  markerExists(page: Page): Promise<boolean>;
  close(): Promise<void>;
}

/** Writes the page configuration into every page as the page server does: a data block at the head's start. */
function configPlugin(config: () => unknown): Plugin {
  return {
    name: 'qor-page-config',
    transformIndexHtml: (html) => html.replace(/<head>/i, (head) => `${head}${pageConfigBlock(config())}`),
  };
}

/**
 * The harness, after one load of `path` (until its first frame) when the pages come from a dev
 * server: it transforms the modules on their first request, and that first load keeps the wait
 * out of the checks. The built pages need no such load.
 */
export async function startWarmBootHarness(path: string): Promise<BootHarness> {
  const harness = await startBootHarness();
  if (!devPages) return harness;
  const context = await harness.newContext();
  const warm = await harness.open(context, path);
  await warm.waitForLine('окно показано', 60_000);
  await context.close();
  return harness;
}

/** The dev server of the app and the check pages, with the configuration in every page. */
async function startDevServer(config: () => unknown): Promise<PageServer> {
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    publicDir: join(repoRoot, 'public'),
    // One cache per worker: files running side by side must not optimise into one folder.
    cacheDir: join(repoRoot, 'node_modules', `.vite-e2e-boot-${process.env.VITEST_POOL_ID ?? '0'}`),
    plugins: [react(), configPlugin(config)],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repoRoot] } },
    optimizeDeps: {
      entries: ['index.html', 'tests/e2e/boot-page/index.html', 'tests/e2e/keys-page/index.html', 'tests/e2e/session-page/index.html'],
      include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', 'lucide-react', 'react-router'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { baseUrl: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

export async function startBootHarness(): Promise<BootHarness> {
  const service = await startStandInService();
  let pageConfig: PageConfig | null = null;
  const server = devPages ? await startDevServer(() => pageConfig) : await serveBuiltPages({ config: () => pageConfig });
  const { baseUrl } = server;
  const host = await startNativeHost({ allowedOrigins: [baseUrl] });
  pageConfig = {
    apiBaseUrl: service.primaryUrl,
    gatewayBaseUrl: service.gatewayUrl,
    nativeHost: { url: host.url, token: host.token },
    checkoutPageOrigins: [new URL(service.primaryUrl).origin],
    ...standInProbeTargets(service),
  };

  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const offLoopback: string[] = [];
  const contexts: BrowserContext[] = [];
  // Every console line of every page, for the secrets scan at the end of the run.
  const consoleLines: string[] = [];

  const harness: BootHarness = {
    baseUrl,
    service,
    host,
    offLoopback,
    async newContext() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
      contexts.push(context);
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (loopback(url)) return route.continue();
        offLoopback.push(url);
        return route.abort();
      });
      return context;
    },
    async open(context, path, options = {}) {
      const page = await context.newPage();
      const lines: BootLine[] = [];
      const errors: string[] = [];
      const waiters: Array<() => void> = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (message: ConsoleMessage) => {
        consoleLines.push(message.text());
        const match = bootLinePattern.exec(message.text());
        if (match === null) return;
        const [, level, text] = match;
        lines.push({ text, failed: level === 'error' });
        for (const waiter of [...waiters]) waiter();
      });
      const waitForLine = (prefix: string, timeoutMs = 15_000): Promise<BootLine> =>
        new Promise((resolve, reject) => {
          const look = (): boolean => {
            const found = lines.find((line) => line.text.startsWith(prefix));
            if (found === undefined) return false;
            clearTimeout(timer);
            waiters.splice(waiters.indexOf(onLine), 1);
            resolve(found);
            return true;
          };
          const onLine = (): void => void look();
          const timer = setTimeout(() => {
            waiters.splice(waiters.indexOf(onLine), 1);
            reject(new Error(`no boot line "${prefix}" within ${timeoutMs} ms; lines: ${lines.map((l) => l.text).join(' | ')}`));
          }, timeoutMs);
          waiters.push(onLine);
          look();
        });
      await options.beforeLoad?.(page);
      // A dev server transforms modules on their first request: on a busy machine its first load is slow.
      await page.goto(`${baseUrl}${path}`, { timeout: 90_000 });
      return { page, lines, errors, waitForLine };
    },
    async markerExists(page) {
      return page.evaluate(
        async () => {
          // Opening a database that does not exist would create it empty, under the app's feet.
          if (!(await indexedDB.databases()).some((db) => db.name === 'qor-files')) return false;
          return new Promise<boolean>((resolve, reject) => {
            const opening = indexedDB.open('qor-files');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              if (!db.objectStoreNames.contains('entries')) {
                db.close();
                resolve(false);
                return;
              }
              const request = db.transaction('entries', 'readonly').objectStore('entries').get('.qor/boot-session-read-failed');
              request.onerror = () => reject(request.error);
              request.onsuccess = () => {
                db.close();
                resolve(request.result !== undefined);
              };
            };
          });
        },
      );
    },
    async close() {
      const logFiles: string[] = [];
      for (const context of contexts) {
        for (const page of context.pages()) logFiles.push(...(await appLogFiles(page).catch(() => [])));
      }
      writeRunRecord({
        source: `boot-harness ${expect.getState().testPath ?? ''}`,
        texts: [
          ...consoleLines.map((text) => ({ where: 'console', text })),
          ...logFiles.map((text) => ({ where: 'log file', text })),
          ...runReports(service).map((text) => ({ where: 'report', text })),
        ],
        secrets: runSecrets(service),
      });
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      await host.stop();
      await service.stop();
    },
  };
  return harness;
}
