// The side-by-side start figure of `npm run bench -- --pair`: an empty React app built with the
// same toolchain (shared/bench/floor.sh, beside the repository) and the client, timed in
// alternating cold loads by shared/bench/pair.mjs: from the navigation start to the reveal line,
// to the browser's first contentful paint and to the dial, and the home's layout shift.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '..', '..');

/** Where floor.sh and pair.mjs are: QOR_SHARED_BENCH, or shared/bench beside the repository. */
export function sharedBenchDir() {
  const dir = process.env.QOR_SHARED_BENCH ?? join(root, '..', 'shared', 'bench');
  return existsSync(join(dir, 'floor.sh')) && existsSync(join(dir, 'pair.mjs')) ? dir : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts floor.sh in a process group of its own; resolves with its address once it serves. */
function startFloor(dir, port) {
  const child = spawn('bash', [join(dir, 'floor.sh'), String(port)], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  const ready = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the floor app did not start within 300 s')), 300_000);
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /floor: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(seen);
      if (match === null) return;
      clearTimeout(timer);
      // The preview server prints its own line once it listens.
      setTimeout(() => resolve(match[1]), 1_000);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`floor.sh ended (${code})`));
    });
  });
  return { ready, stop };
}

/** Times the floor app and the client at `appUrl` side by side; prints the figures. */
export async function runPairBench(appUrl, runs, marker) {
  const dir = sharedBenchDir();
  if (dir === null) {
    console.log('pair: shared/bench (floor.sh, pair.mjs) not found beside the repository; set QOR_SHARED_BENCH');
    return null;
  }
  console.log('pair: building and serving the empty React app…');
  const floor = startFloor(dir, await freePort());
  try {
    const floorUrl = await floor.ready;
    console.log(`pair: ${runs} alternating cold loads of each…`);
    const { stdout } = await promisify(execFile)(process.execPath, [join(dir, 'pair.mjs'), floorUrl, appUrl, marker, String(runs)], { cwd: root, maxBuffer: 1 << 20 });
    const result = JSON.parse(stdout.trim().split('\n').at(-1));
    console.log(
      `side by side with an empty React app (${result.runs} alternating cold loads): floor median ${result.floor_median_ms} ms, ` +
        `client ${result.app_median_ms} ms, ratio ${result.ratio}; JavaScript loaded: floor ${(result.floor_js_bytes / 1024).toFixed(1)} KB, client ${(result.app_js_bytes / 1024).toFixed(1)} KB`,
    );
    console.log(`  first paint: floor ${result.floor_fcp_ms} ms, client ${result.app_fcp_ms} ms, ratio_fcp ${result.ratio_fcp} (aim: at most 1.3)`);
    console.log(`  dial live: ${result.app_dial_ms} ms, ratio_dial ${result.ratio_dial} of the floor's paint (aim: at most 1.4)`);
    console.log(`  home layout shift, first 2 s: app_layout_shift ${result.app_layout_shift} (aim: under 0.05)`);
    return result;
  } finally {
    floor.stop();
  }
}
