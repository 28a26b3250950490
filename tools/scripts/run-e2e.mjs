// Runs the browser tests when a Chromium is found (CHROMIUM_PATH, or `chromium` on PATH).
// Outside CI a missing browser is reported and the browser tests are skipped; in CI
// (CI=true) it is a failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const chromium = findChromium();
if (chromium === null) {
  const message = 'Chromium not found (set CHROMIUM_PATH or put chromium on PATH)';
  if (process.env.CI === 'true') {
    console.error(`${message}: the browser tests cannot run in CI.`);
    process.exit(1);
  }
  console.log(`${message}: browser tests skipped.`);
  process.exit(0);
}

// The browser files side by side, then the secrets scan over what they left.
const env = { ...process.env, CHROMIUM_PATH: chromium };
const files = spawnSync('npx', ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts', ...process.argv.slice(2)], { stdio: 'inherit', env });
const scan = spawnSync('npx', ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts'], { stdio: 'inherit', env: { ...env, QOR_E2E_SCAN: '1' } });
process.exit(files.status !== 0 ? (files.status ?? 1) : (scan.status ?? 1));
