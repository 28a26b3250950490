import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    // Room for a loaded machine; a test that needs the clock uses the fake one.
    testTimeout: 60000,
    // Waits on the real clock are bounds for a failing test, not timings: a loaded machine
    // (the CI's, with every worker busy) can take seconds to answer a loopback request.
    expect: { poll: { timeout: 15_000 } },
    setupFiles: ['tools/testing/unit-setup.ts'],
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` docblock.
  },
});
