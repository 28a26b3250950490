// Runs the TypeScript benchmarks of tools/bench in Node: bundles each with Vite for Node
// into a temporary folder, imports it and answers the lines it reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..', '..');

/**
 * `entries`: [file under tools/bench, exported function name] pairs; each function is given
 * `emit` and reports its lines through it as it measures them.
 */
export async function runModuleBenches(entries, emit) {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'qor-bench-'));
  try {
    const input = Object.fromEntries(entries.map(([file]) => [file.replace(/\.ts$/, ''), join(root, 'tools', 'bench', file)]));
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: { ssr: true, outDir, emptyOutDir: true, minify: false, rollupOptions: { input, output: { entryFileNames: '[name].mjs' } } },
    });
    for (const [file, name] of entries) {
      const module = await import(pathToFileURL(join(outDir, `${file.replace(/\.ts$/, '')}.mjs`)).href);
      await module[name](emit);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
