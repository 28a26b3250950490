import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// Browser checks: the global setup builds the app and the check pages once (build-pages.ts);
// each file then serves that build and starts its own stand-ins and Chromium on free loopback
// ports, so the files run side by side. The secrets scan reads what every other file left and
// runs alone afterwards (tools/scripts/run-e2e.mjs; QOR_E2E_SCAN=1 selects it).
const scanOnly = process.env.QOR_E2E_SCAN === '1';
const scan = 'tests/e2e/secrets-scan.e2e.test.ts';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: scanOnly ? [scan] : ['tests/e2e/**/*.e2e.test.ts'],
    exclude: scanOnly ? [] : [scan, '**/node_modules/**'],
    globals: true,
    environment: 'node',
    fileParallelism: !scanOnly,
    globalSetup: scanOnly ? [] : ['tests/e2e/build-pages.ts'],
    // Served from the build, a file costs about one core (Chromium and the stand-ins): six at once on eight cores.
    maxWorkers: Math.max(1, Math.min(6, Math.floor((availableParallelism() * 3) / 4))),
    // Generous: a whole user road in a real browser, on a machine that may be busy.
    testTimeout: 90000,
    hookTimeout: 120000,
  },
});
