// Builds the client and serves it on loopback against the stand-in service and the stand-in
// native host, so it can be tried in a browser:
//   npm start [-- --port N] [-- --no-build]
// The page is served on 127.0.0.1 (port 5173, or a free one when that is taken). The page
// gets the service's base URLs and the native host's address and token in a small script
// put into index.html; the native host accepts only this page's origin and token.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(root, 'dist');
const host = '127.0.0.1';
const defaultPort = 5173;
/** The global the client reads its page configuration from (src/app/page-config.ts). */
const pageConfigGlobal = '__QOR_PAGE_CONFIG__';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function ensureDependencies() {
  const run = spawnSync(process.execPath, [join(root, 'tools', 'scripts', 'ensure-deps.mjs')], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

/** The page's configuration as a script; "<" is escaped so no value can close the script element. */
function configScript(config) {
  const json = JSON.stringify(config).replaceAll('<', '\\u003c');
  return `<script>window.${pageConfigGlobal} = ${json};</script>`;
}

/** index.html of the build with the configuration script before its first script. */
function pageHtml(config) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const at = html.indexOf('<script');
  const script = configScript(config);
  return at < 0 ? html.replace('</head>', `${script}</head>`) : `${html.slice(0, at)}${script}\n    ${html.slice(at)}`;
}

/** The file under dist/ for a request path, or null when it leaves dist/ or is no file. */
function fileFor(pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const file = normalize(join(dist, decoded));
  const inside = relative(dist, file);
  if (inside.startsWith('..') || inside.split(sep).includes('..')) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

/** Serves dist/; paths without a file extension get the page (the client routes them itself). */
function pageServer(getConfig) {
  return createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://page');
    const file = pathname === '/' || pathname === '/index.html' ? null : fileFor(pathname);
    if (file === null && extname(pathname) !== '' && pathname !== '/index.html') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    if (file === null) {
      const body = pageHtml(getConfig());
      response.writeHead(200, { 'content-type': contentTypes['.html'], 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const type = contentTypes[extname(file)] ?? 'application/octet-stream';
    const immutable = relative(dist, file).startsWith(`assets${sep}`) && /-[\w-]{8,}\.\w+$/.test(file);
    response.writeHead(200, { 'content-type': type, 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
}

function listen(server, port) {
  return new Promise((resolve, reject) => {
    const onError = (error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(server.address().port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Builds (unless `build` is false) and serves the client with a stand-in service and native
 * host. `port` 0 takes any free port; the default port falls back to a free one when taken.
 */
export async function startDemo({ port = defaultPort, build = true, logLevel = 'warn' } = {}) {
  const vite = await import('vite');
  if (build) await vite.build({ root, logLevel });
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/index.html is missing: build the client first');

  const load = async (path) => (await vite.runnerImport(join(root, path), { configFile: false, logLevel: 'silent' })).module;
  const { startStandInService } = await load('tools/harness/service/index.ts');
  const { startNativeHost } = await load('tools/harness/native/index.ts');

  let config = null;
  const server = pageServer(() => config);
  let pagePort;
  try {
    pagePort = await listen(server, port);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE' || port !== defaultPort) throw error;
    pagePort = await listen(server, 0);
  }
  const url = `http://${host}:${pagePort}/`;
  const service = await startStandInService();
  const nativeHost = await startNativeHost({ allowedOrigins: [new URL(url).origin] });
  config = {
    apiBaseUrl: service.primaryUrl,
    gatewayBaseUrl: service.gatewayUrl,
    nativeHost: { url: nativeHost.url, token: nativeHost.token },
    // The stand-in checkout page is served by the stand-in service over plain http.
    checkoutPageOrigins: [new URL(service.primaryUrl).origin],
  };

  const stop = async () => {
    await new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await Promise.allSettled([nativeHost.stop(), service.stop()]);
  };
  return { url, service, nativeHost, stop };
}

function parseArgs(argv) {
  const options = { port: defaultPort, build: true };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag === '--no-build') {
      options.build = false;
    } else if (flag === '--port') {
      const value = Number(inline ?? argv[++i]);
      if (!Number.isInteger(value) || value < 0 || value > 65_535) throw new Error(`--port: not a port: ${inline ?? argv[i]}`);
      options.port = value;
    } else {
      throw new Error(`unknown option ${flag}`);
    }
  }
  return options;
}

async function main() {
  ensureDependencies();
  const options = parseArgs(process.argv.slice(2));
  const demo = await startDemo(options);
  console.log('');
  console.log(`QOR VPN client: ${demo.url}`);
  console.log(`  stand-in service: ${demo.service.primaryUrl} (gateway ${demo.service.gatewayUrl})`);
  console.log(`  stand-in native host: ${demo.nativeHost.url}`);
  console.log('Open the address in a browser; Ctrl+C stops.');
  const stop = () => {
    demo.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
