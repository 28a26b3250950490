import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';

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
 * Has the page fetch the views' chunks, and the chunks they import, with the entry: the
 * browser then compiles them while the entry runs, instead of after the entry asked for them.
 * Vite lists only the entry's own imports.
 */
function preloadViews(): Plugin {
  let base = '/';
  return {
    name: 'qor-preload-views',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((item): item is OutputChunk => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (entry === undefined) return undefined;
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const files: string[] = [];
        const visit = (file: string): void => {
          if (loaded.has(file)) return;
          loaded.add(file);
          files.push(file);
          for (const dependency of byFile.get(file)?.imports ?? []) visit(dependency);
        };
        for (const name of viewModules) {
          const chunk = chunks.find((candidate) => candidate.facadeModuleId?.endsWith(name) === true);
          if (chunk !== undefined) visit(chunk.fileName);
        }
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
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
  plugins: [routerProductionBuild, react(), compileViewsEagerly(), preloadViews()],
  build: {
    outDir: 'dist',
    // No source maps in the served build: they would hand out the whole source.
    sourcemap: false,
    // Class names reach logs and reports; keep them through minification.
    minify: 'oxc',
  },
});
