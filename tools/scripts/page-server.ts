// The page server of `npm start`: serves the built client (dist/) on loopback with its page
// configuration (service origins, native host address and token) as a JSON document that only
// the page's own same-origin fetch receives, under a Content-Security-Policy that lets the
// page run only its own scripts and connect only to the configured origins and the native host.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';

/** Where the page fetches its configuration from (src/app/page-config.ts reads it). */
export const pageConfigPath = '/page-config.json';
/** The page's marker naming that address; a page without it runs on the build's own settings. */
const pageConfigMeta = 'qor-page-config';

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
 * The page's policy: scripts, styles, fonts and images of its own origin only (no inline
 * script), connections only to the configured service origins and the native host, and to
 * the loopback port of the tunnel core's control API, which the profile of each start picks
 * (the native host runs that core).
 */
export function contentSecurityPolicy(config: ServedPageConfig | null): string {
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
    "script-src 'self'",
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

/** index.html of the build, with the marker that tells the client where its configuration is. */
function pageHtml(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return html.replace('</head>', `<meta name="${pageConfigMeta}" content="${pageConfigPath}" />\n  </head>`);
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
 * Whether the request is the page's own fetch, by the browser's fetch metadata: same origin,
 * a CORS or same-origin fetch for data. A script or style tag of another page, a no-cors
 * fetch, a frame or a navigation is refused, and so is a request without the headers (every
 * browser the client runs in sends them to a loopback origin).
 */
function isOwnPageFetch(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  const mode = request.headers['sec-fetch-mode'];
  const dest = request.headers['sec-fetch-dest'];
  return site === 'same-origin' && (mode === 'cors' || mode === 'same-origin') && dest === 'empty';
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
    if (pathname === pageConfigPath) {
      const config = options.config();
      if (config === null || !namesOwnHost(request, options.ownHost())) {
        response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end(head ? undefined : 'misdirected request');
        return;
      }
      const always = { 'cache-control': 'no-store', vary: 'Sec-Fetch-Site, Sec-Fetch-Mode, Sec-Fetch-Dest' };
      if (!isOwnPageFetch(request)) {
        response.writeHead(403, { ...always, 'content-type': 'text/plain; charset=utf-8' }).end(head ? undefined : 'forbidden');
        return;
      }
      response.writeHead(200, {
        ...always,
        'content-type': contentTypes['.json'],
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
      response.end(head ? undefined : JSON.stringify(config));
      return;
    }
    const file = pathname === '/' || pathname === '/index.html' ? null : fileFor(dist, pathname);
    if (file === null && extname(pathname) !== '' && pathname !== '/index.html') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    if (file === null) {
      const body = pageHtml(dist);
      response.writeHead(200, {
        'content-type': contentTypes['.html'],
        'cache-control': 'no-store',
        'content-security-policy': contentSecurityPolicy(options.config()),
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
