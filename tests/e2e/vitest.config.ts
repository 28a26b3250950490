import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** The usual order, with the secrets scan last: it reads what every other browser test left. */
class ScanLastSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const scan = (file: TestSpecification): boolean => file.moduleId.endsWith('secrets-scan.e2e.test.ts');
    return [...sorted.filter((file) => !scan(file)), ...sorted.filter(scan)];
  }
}

// Browser checks: a Vite dev server on loopback serves the check page, Chromium drives it.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['tests/e2e/**/*.e2e.test.ts'],
    globals: true,
    environment: 'node',
    fileParallelism: false,
    sequence: { sequencer: ScanLastSequencer },
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
