// Global setup of the browser tests: builds the app and the check pages once, before the files
// start, with the repository's Vite config (its plugins and output settings), into a folder of
// this run under node_modules/.qor-e2e-dist, so that runs side by side in one checkout never
// serve each other's files. The app is built on its own, exactly as `npm run build` builds it
// (a build with the check pages beside it would split its chunks otherwise); the check pages
// go beside it in a second build. The last run's build stays as "last":
// QOR_E2E_REUSE_BUILD=1 serves it again without building (quick reruns while only tests
// change). QOR_E2E_DEV=1 serves the pages from Vite dev servers instead and builds nothing.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';
import type { TestProject } from 'vitest/node';

import { builtPagesRoot, checkPages } from './built-pages';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const last = join(builtPagesRoot, 'last');

const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Builds of runs that ended without tidying up (their process is gone). */
function removeAbandoned(): void {
  if (!existsSync(builtPagesRoot)) return;
  for (const name of readdirSync(builtPagesRoot)) {
    const pid = /^run-(\d+)$/.exec(name)?.[1];
    if (pid !== undefined && !running(Number(pid))) rmSync(join(builtPagesRoot, name), { recursive: true, force: true });
  }
}

async function buildInto(outDir: string): Promise<void> {
  const started = Date.now();
  // Vite takes the mode of the libraries from NODE_ENV, which vitest sets to "test": React
  // would then ship its development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildApp(outDir);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  console.log(`browser tests: the app and ${checkPages.length} check pages built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function buildApp(outDir: string): Promise<void> {
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await build({
    root: repoRoot,
    // The check pages import the client's folders whole: the chunk warnings this gives are no concern.
    logLevel: 'error',
    // A check page served from its own folder in dev names its entry from the server's root.
    plugins: [{ name: 'qor-check-page-entries', transformIndexHtml: { order: 'pre', handler: (html) => html.replace('src="/main.tsx"', 'src="./main.tsx"') } }],
    build: {
      outDir,
      emptyOutDir: false,
      rolldownOptions: { input: checkPages.map((name) => join(repoRoot, 'tests', 'e2e', name, 'index.html')) },
    },
  });
}

export default async function buildPages(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.QOR_E2E_DEV === '1') return undefined;
  if (process.env.QOR_E2E_REUSE_BUILD === '1' && existsSync(join(last, 'index.html'))) {
    project.provide('builtPagesFolder', last);
    return undefined;
  }
  removeAbandoned();
  const own = join(builtPagesRoot, `run-${process.pid}`);
  await buildInto(own);
  project.provide('builtPagesFolder', own);
  return () => {
    rmSync(last, { recursive: true, force: true });
    renameSync(own, last);
  };
}
