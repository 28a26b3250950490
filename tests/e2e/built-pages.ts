// The browser tests run the client as it ships: one production build of the app page and of
// the check pages (the folders beside this file holding an index.html), made once per run
// before the files start (build-pages.ts), served by each harness from a loopback server of
// its own, the way the page server of `npm start` serves the app.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { inject } from 'vitest';

import { pageConfigBlock } from '../../src/config/page-config-block';
import { contentSecurityPolicy, createPageServer, pageScriptHashes, type ServedPageConfig } from '../../tools/scripts/page-server';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');

/** Where the builds go (a folder for each run): under node_modules, so that no run touches dist/ or the sources. */
export const builtPagesRoot = join(repoRoot, 'node_modules', '.qor-e2e-dist');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The build this run serves (build-pages.ts). */
    builtPagesFolder: string;
  }
}

/** The build of this run; the global setup names it. */
export function builtPagesFolder(): string {
  const folder = inject('builtPagesFolder');
  if (typeof folder !== 'string' || !existsSync(join(folder, 'index.html'))) throw new Error('no build of the pages: run the browser tests through tests/e2e/vitest.config.ts (its global setup builds them)');
  return folder;
}

/** The check pages: "boot-page", "keys-page", ... */
export const checkPages: readonly string[] = readdirSync(here).filter((name) => name.endsWith('-page') && existsSync(join(here, name, 'index.html')));

/** The configuration a page is served with: what the page server hands out, and the stand-ins' probe targets. */
export type PageConfig = ServedPageConfig & Readonly<Record<string, unknown>>;

export interface BuiltPagesServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

export interface BuiltPagesOptions {
  /** The page configuration once the hosts run; null for a page served without one. */
  readonly config: () => PageConfig | null;
  /**
   * The check page served at "/" and at every path without a file extension (its own routes).
   * Without it "/" is the app, and each check page is at "/tests/e2e/<name>/".
   */
  readonly home?: string;
}

/** A check page with its configuration as the page server writes it: a data block at the start of its head. */
function checkPage(dist: string, name: string, config: PageConfig | null): string {
  const html = readFileSync(join(dist, 'tests', 'e2e', name, 'index.html'), 'utf8');
  return config === null ? html : html.replace(/<head>/i, (head) => `${head}${pageConfigBlock(config)}`);
}

const checkPageAt = /^\/tests\/e2e\/([\w-]+)\/?$/;

/**
 * Serves the build on 127.0.0.1 at a free port: the app and its files through the page server
 * of `npm start` (its policy, its configuration block, its file rules), the check pages
 * under the same policy with their configuration block.
 */
export async function serveBuiltPages(options: BuiltPagesOptions): Promise<BuiltPagesServer> {
  const dist = builtPagesFolder();
  let ownHost: string | null = null;
  const server: Server = createPageServer({ dist, config: options.config, ownHost: () => ownHost });
  const [appRequest] = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://page');
    const page = options.home !== undefined ? (extname(pathname) === '' ? options.home : null) : (checkPageAt.exec(pathname)?.[1] ?? null);
    if (page === null || !checkPages.includes(page) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      appRequest(request, response);
      return;
    }
    const config = options.config();
    const html = checkPage(dist, page, config);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': contentSecurityPolicy(config, pageScriptHashes(dist)) });
    response.end(request.method === 'HEAD' ? undefined : html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  ownHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `http://${ownHost}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
