// Runs the TypeScript benchmarks of tools/bench in Node: bundles each with Vite for Node
// into a temporary folder, imports it and answers the lines it reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..', '..');

/** `entries`: [file under tools/bench, exported function name] pairs; each function answers lines. */
export async function runModuleBenches(entries) {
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
    const lines = [];
    for (const [file, name] of entries) {
      const module = await import(pathToFileURL(join(outDir, `${file.replace(/\.ts$/, '')}.mjs`)).href);
      lines.push(...(await module[name]()));
    }
    return lines;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
