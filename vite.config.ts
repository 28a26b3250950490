import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The modules the entry loads through `import()` as the boot starts: what draws the first frame. */
const viewModules = ['/src/app/client-views.tsx', '/src/app/client-root.tsx'];

/**
 * Marks the views' chunks for eager compilation: most of their functions run for the first
 * frame, and Chromium then compiles them on its background parsers (one per chunk, side by
 * side) while the boot runs, instead of one by one on the main thread as the first render
 * calls them. The comment must be the file's first line, so it goes in after every other
 * plugin has written the chunk.
 */
function compileViewsEagerly(): Plugin {
  return {
    name: 'qor-compile-views-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          const facade = item.type === 'chunk' ? item.facadeModuleId : null;
          if (item.type === 'chunk' && facade && viewModules.some((name) => facade.endsWith(name))) item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
        }
      },
    },
  };
}

/**
 * The router's package resolves to its development build under every condition; the built
 * app takes its production build, the same code without the developer warnings.
 */
const routerProductionBuild: Plugin = {
  name: 'react-router-production-build',
  apply: 'build',
  enforce: 'pre',
  resolveId: (source) => (source === 'react-router' ? fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url)) : null),
};

export default defineConfig({
  plugins: [routerProductionBuild, react(), compileViewsEagerly()],
  build: {
    outDir: 'dist',
    // No source maps in the served build: they would hand out the whole source.
    sourcemap: false,
    // Class names reach logs and reports; keep them through minification.
    minify: 'oxc',
  },
});
