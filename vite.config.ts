import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

import { startModules, startPreloadsOf } from './tools/scripts/first-route.mjs';
import { inlineScriptHashes, pageScriptHashesFile } from './tools/scripts/page-script-hashes.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Marks the start's chunks (the boot's and the views') for eager compilation: most of their
 * functions run before the first frame, and Chromium then compiles them on its background
 * parsers (one per chunk, side by side) while the page loads, instead of one by one on the
 * main thread as they are first called. The comment must be the file's first line, so it
 * goes in after every other plugin has written the chunk.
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
          if (item.type === 'chunk' && facade && startModules.some((name) => facade.endsWith(`/${name}`))) item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
        }
      },
    },
  };
}

/**
 * Has the page fetch the start's chunks, and the chunks they import, along with the entry:
 * the browser then compiles them while the entry runs, instead of once the entry asks for
 * them. Vite lists only the entry's own imports. The views' chunks come at low priority, so
 * that they do not hold up the entry and the boot's chunk (see `startPreloadsOf`).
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
        const preloads = startPreloadsOf(Object.values(ctx.bundle ?? {}), root);
        return preloads.map(({ fileName, fetchPriority }) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}`, ...(fetchPriority === 'low' ? { fetchpriority: 'low' } : {}) },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Writes the hashes of the built page's inline scripts beside it, from the page's exact text
 * as written: the page server's policy lets those run and no other inline script.
 */
function pageScriptHashesOut(): Plugin {
  let outDir = '';
  return {
    name: 'qor-page-script-hashes',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      writeFileSync(join(outDir, pageScriptHashesFile), `${JSON.stringify(inlineScriptHashes(html))}\n`);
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
  plugins: [routerProductionBuild, react(), compileViewsEagerly(), preloadViews(), pageScriptHashesOut()],
  build: {
    outDir: 'dist',
    // No source maps in the served build: they would hand out the whole source.
    sourcemap: false,
    // Class names reach logs and reports; keep them through minification.
    minify: 'oxc',
    rolldownOptions: {
      output: {
        // Russian texts as \u escapes: an all-ASCII script is held and scanned as one-byte
        // text, and the debugger protocol copies it without re-encoding.
        charset: 'ascii',
      },
    },
  },
});
