// The page server of `npm start`: serves the built client (dist/) on loopback with its page
// configuration (service origins, native host address and token) written into the page as a
// JSON data block, only into a page the browser navigates to by this server's own address,
// under a Content-Security-Policy that lets the page run only its own scripts and connect only
// to the configured origins and the native host.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';

import { pageConfigBlock } from '../../src/config/page-config-block';
import { pageScriptHashesFile, scriptHashPattern } from './page-script-hashes.mjs';

export interface ServedPageConfig {
  readonly apiBaseUrl: string;
  readonly gatewayBaseUrl: string;
  readonly nativeHost: { readonly url: string; readonly token: string };
}

export interface PageServerOptions {
  /** The built client. */
  readonly dist: string;
  /** The configuration once the hosts run; null before. */
  readonly config: () => ServedPageConfig | null;
  /** The server's own "host:port" once it listens: only requests naming it get the configuration. */
  readonly ownHost: () => string | null;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The origin of a URL, or null for one that does not parse. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The hashes of the built page's own inline scripts (written by the build beside it); none
 * when the file is missing or holds anything but hashes.
 */
export function pageScriptHashes(dist: string): string[] {
  try {
    const stored: unknown = JSON.parse(readFileSync(join(dist, pageScriptHashesFile), 'utf8'));
    return Array.isArray(stored) && stored.every((hash) => typeof hash === 'string' && scriptHashPattern.test(hash)) ? (stored as string[]) : [];
  } catch {
    return [];
  }
}

/**
 * The page's policy: scripts, styles, fonts and images of its own origin only (of inline
 * scripts only the page's own, each allowed by the hash of its exact text), connections only to the configured service origins and the native host, and to
 * the loopback port of the tunnel core's control API, which the profile of each start picks
 * (the native host runs that core).
 */
export function contentSecurityPolicy(config: ServedPageConfig | null, scriptHashes: readonly string[] = []): string {
  const connect = new Set<string>(["'self'"]);
  const controlApi = 'http://127.0.0.1:*';
  if (config !== null) {
    for (const url of [config.apiBaseUrl, config.gatewayBaseUrl, config.nativeHost.url]) {
      const origin = url === '' ? null : originOf(url);
      if (origin !== null && origin !== 'null') connect.add(origin);
    }
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.filter((hash) => scriptHashPattern.test(hash))].join(' '),
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${[...connect, controlApi].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** index.html of the build, with the configuration's data block first in its head when there is one. */
function pageHtml(dist: string, config: ServedPageConfig | null): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return config === null ? html : html.replace(/<head>/i, (head) => `${head}\n    ${pageConfigBlock(config)}`);
}

/** The file under dist/ for a request path, or null when it leaves dist/, is no file or is a source map. */
function fileFor(dist: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (extname(decoded) === '.map') return null;
  const file = normalize(join(dist, decoded));
  const inside = relative(dist, file);
  if (inside.startsWith('..') || inside.split(sep).includes('..')) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

/** Whether the request names this server's own loopback address (no other name reaches the token). */
function namesOwnHost(request: IncomingMessage, ownHost: string | null): boolean {
  return ownHost !== null && request.headers.host === ownHost;
}

/**
 * Whether the request, by the browser's fetch metadata, loads the page as a tab's document: a
 * top-level navigation. Another page can navigate a tab there but never read it; a fetch of
 * any mode, a script or style tag and a frame are not navigations of a document, and neither
 * is a request without the headers (every browser the client runs in sends them to a loopback
 * origin): they get the page without its configuration.
 */
function isDocumentNavigation(request: IncomingMessage): boolean {
  return request.headers['sec-fetch-mode'] === 'navigate' && request.headers['sec-fetch-dest'] === 'document';
}

/** Serves dist/; paths without a file extension get the page (the client routes them itself). */
export function createPageServer(options: PageServerOptions): Server {
  const { dist } = options;
  return createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const head = request.method === 'HEAD';
    const { pathname } = new URL(request.url ?? '/', 'http://page');
    const file = pathname === '/' || pathname === '/index.html' ? null : fileFor(dist, pathname);
    if (file === null && extname(pathname) !== '' && pathname !== '/index.html') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    if (file === null) {
      const config = options.config();
      const configured = config !== null && namesOwnHost(request, options.ownHost()) && isDocumentNavigation(request);
      const body = pageHtml(dist, configured ? config : null);
      response.writeHead(200, {
        'content-type': contentTypes['.html'],
        'cache-control': 'no-store',
        vary: 'Host, Sec-Fetch-Mode, Sec-Fetch-Dest',
        'x-content-type-options': 'nosniff',
        // No page of another origin embeds or reads it (ORB blocks a no-cors read of HTML already).
        'cross-origin-resource-policy': 'same-origin',
        'content-security-policy': contentSecurityPolicy(config, pageScriptHashes(dist)),
      });
      response.end(head ? undefined : body);
      return;
    }
    const type = contentTypes[extname(file)] ?? 'application/octet-stream';
    const immutable = relative(dist, file).startsWith(`assets${sep}`) && /-[\w-]{8,}\.\w+$/.test(file);
    response.writeHead(200, { 'content-type': type, 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' });
    if (head) response.end();
    else createReadStream(file).pipe(response);
  });
}
