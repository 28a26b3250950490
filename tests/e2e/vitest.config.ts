import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Browser checks: the global setup builds the app and the check pages once (build-pages.ts);
// each file then serves that build and starts its own stand-ins and Chromium on free loopback
// ports, so the files run side by side. The secrets scan reads what every other file left and
// runs alone afterwards (tools/scripts/run-e2e.mjs; QOR_E2E_SCAN=1 selects it).
const scanOnly = process.env.QOR_E2E_SCAN === '1';
const scan = 'tests/e2e/secrets-scan.e2e.test.ts';

// The files that take longest start first, so that none of them begins last and leaves the
// other workers idle while it runs alone (a fresh clone has no timings of earlier runs).
const longFirst = [
  'vpn-soak',
  'vpn-cycles-answering',
  'vpn-cycles-refused',
  'vpn-late-start',
  'pay',
  'home-start-faults',
  'home',
  'settings',
  'stream-takeover',
  'vpn-tabs-slow-start',
  'screens',
  'newcomer',
  'vpn-stop-overtaken',
  'notifications',
  'keys-tabs-faults',
  'home-clipboard-start-faults',
  'first-frame-faults',
  'ds',
  'login-sheet-load-faults',
  'session-fault-run',
];

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification): number => {
      const name = /([^/]+)\.e2e\.test\.ts$/.exec(file.moduleId)?.[1] ?? '';
      const at = longFirst.indexOf(name);
      return at === -1 ? longFirst.length : at;
    };
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: scanOnly ? [scan] : ['tests/e2e/**/*.e2e.test.ts'],
    exclude: scanOnly ? [] : [scan, '**/node_modules/**'],
    globals: true,
    environment: 'node',
    fileParallelism: !scanOnly,
    sequence: { sequencer: LongFilesFirst },
    globalSetup: scanOnly ? [] : ['tests/e2e/build-pages.ts'],
    // A file mostly waits on the app's timers and the stand-ins: alone, its worker, Chromium
    // and the stand-ins together use a third of a core (the long dial and stream runs) to one
    // core (the short files, whose start weighs most). Three quarters of the cores run files:
    // six on eight cores, eleven on fifteen, the rest left to the runner and the starts.
    maxWorkers: Math.max(1, Math.min(12, Math.floor((availableParallelism() * 3) / 4))),
    // Generous: a whole user road in a real browser, on a machine that may be busy.
    testTimeout: 90000,
    hookTimeout: 120000,
  },
});
