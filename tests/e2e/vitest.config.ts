import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// Browser checks: a Vite dev server on loopback serves the check page, Chromium drives it.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['tests/e2e/**/*.e2e.test.ts'],
    globals: true,
    environment: 'node',
    fileParallelism: false,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
