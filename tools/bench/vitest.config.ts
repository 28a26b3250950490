import { defineConfig } from 'vitest/config';

// The VPN figures of `npm run bench` (not part of the tests).
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['tools/bench/**/*.bench-run.ts'],
    testTimeout: 120_000,
    reporters: ['dot'],
  },
});
