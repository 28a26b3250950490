import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    // No source maps in the served build: they would hand out the whole source.
    sourcemap: false,
    // Class names reach logs and reports; keep them through minification.
    minify: 'oxc',
  },
});
