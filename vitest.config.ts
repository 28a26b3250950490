import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    // Room for a loaded machine; a test that needs the clock uses the fake one.
    testTimeout: 60000,
    setupFiles: ['tools/testing/unit-setup.ts'],
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` docblock.
  },
});
