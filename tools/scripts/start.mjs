// Builds the client and serves it on loopback against the stand-in service and the stand-in
// native host, so it can be tried in a browser:
//   npm start [-- --port N] [-- --no-build]
// The page is served on 127.0.0.1 (port 5173, or a free one when that is taken). The page
// server (tools/scripts/page-server.ts) writes the service's base URLs and the native host's
// address and token into the page as a JSON data block, only when a tab navigates to the page
// by the server's own address; the native host accepts only this page's origin and token.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const defaultDist = join(root, 'dist');
const host = '127.0.0.1';
const defaultPort = 5173;

function ensureDependencies() {
  const run = spawnSync(process.execPath, [join(root, 'tools', 'scripts', 'ensure-deps.mjs')], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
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
 * `outDir` builds into (and serves) another folder than dist/.
 */
export async function startDemo({ port = defaultPort, build = true, logLevel = 'warn', outDir = null } = {}) {
  const vite = await import('vite');
  const dist = outDir ?? defaultDist;
  if (build) await vite.build({ root, logLevel, build: { outDir: dist, emptyOutDir: true } });
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/index.html is missing: build the client first');

  // One import, so that the seed and the service share their modules.
  const { startStandInService, demoCoreInfo, seedDemoAccess, seedDemoNotificationsOnRegister, seedDemoWhitelistRoute, standInProbeTargets, startNativeHost, createPageServer } = (
    await vite.runnerImport(join(root, 'tools/scripts/demo-modules.ts'), { configFile: false, logLevel: 'silent' })
  ).module;

  let config = null;
  let ownHost = null;
  const server = createPageServer({ dist, config: () => config, ownHost: () => ownHost });
  let pagePort;
  try {
    pagePort = await listen(server, port);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE' || port !== defaultPort) throw error;
    pagePort = await listen(server, 0);
  }
  ownHost = `${host}:${pagePort}`;
  const url = `http://${ownHost}/`;
  const service = await startStandInService();
  const nativeHost = await startNativeHost({ allowedOrigins: [new URL(url).origin] });
  config = {
    apiBaseUrl: service.primaryUrl,
    gatewayBaseUrl: service.gatewayUrl,
    nativeHost: { url: nativeHost.url, token: nativeHost.token },
    // The stand-in checkout page is served by the stand-in service over plain http.
    checkoutPageOrigins: [new URL(service.primaryUrl).origin],
    ...standInProbeTargets(service),
  };

  const stop = async () => {
    await new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await Promise.allSettled([nativeHost.stop(), service.stop()]);
  };
  const demoAccess = seedDemoAccess(service);
  // The demo's start-up turns this on: every device that registers finds a few notifications.
  const seedNotifications = () => seedDemoNotificationsOnRegister(service);
  // The demo's start-up turns this on too: the stand-in core says it can take the CDN route, as
  // a phone with the route would, and the service has one, so whitelist mode shows in the
  // settings and switches on.
  const seedWhitelist = () => {
    nativeHost.script('qor/core', 'coreInfo', { kind: 'answer', value: demoCoreInfo });
    seedDemoWhitelistRoute(service);
  };
  return { url, service, nativeHost, demoAccess, seedNotifications, seedWhitelist, stop };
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
  demo.service.announcements.seedDemo();
  const stopSeeding = demo.seedNotifications();
  demo.seedWhitelist();
  console.log('');
  console.log(`QOR VPN client: ${demo.url}`);
  console.log(`  stand-in service: ${demo.service.primaryUrl} (gateway ${demo.service.gatewayUrl})`);
  console.log(`  stand-in native host: ${demo.nativeHost.url}`);
  console.log(`  demo access code: ${demo.demoAccess.accessCode}`);
  console.log(`  demo account: ${demo.demoAccess.login} / ${demo.demoAccess.password}`);
  console.log('Open the address in a browser; Ctrl+C stops.');
  const stop = () => {
    stopSeeding();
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
