// What the first route loads: the entry chunk of the client build, the chunks the entry loads
// through `import()` at every start (the views, loaded alongside the boot), every chunk these
// import statically (what else `import()` loads comes later), their gzip size, and the gzip
// size of each module in them. Also names any test code that reached the build.
import { Buffer } from 'node:buffer';
import { relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const gzipSize = (text) => gzipSync(Buffer.from(text, 'utf8'), { level: 9 }).length;

/** A module id as a repository-relative path ("src/app/start-client.tsx", "node_modules/react-dom/…"). */
function moduleName(root, id) {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const path = clean.startsWith(root) ? relative(root, clean).split(sep).join('/') : clean;
  return path.replace(/^.*node_modules\//, 'node_modules/');
}

/** Test code that must never ship: test files, test helpers, fakes and the stand-ins. */
export function isTestModule(name) {
  return (
    /\.test\.tsx?$/.test(name) ||
    /-testing\.tsx?$/.test(name) ||
    name.startsWith('src/platform/memory/') ||
    name.startsWith('src/platform/contracts/') ||
    name.startsWith('tools/') ||
    name.startsWith('tests/')
  );
}

/**
 * The modules loaded through `import()` on every start, before the first frame: the boot's
 * code (the entry only composes the platform) and the views in two chunks.
 */
export const startModules = ['src/app/start-client.tsx', 'src/app/client-views.tsx', 'src/app/client-root.tsx'];

/**
 * The chunks a start loads, in load order: the entry with what it imports statically, then
 * each of the `atStart` modules' chunks with what they import statically.
 */
function startChunksOf(chunks, root, atStart) {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (entry === undefined) throw new Error('the build has no entry chunk');
  const first = [];
  const visit = (fileName) => {
    const chunk = byName.get(fileName);
    if (chunk === undefined || first.includes(chunk)) return;
    first.push(chunk);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(entry.fileName);
  for (const name of atStart) {
    const chunk = chunks.find((candidate) => candidate.facadeModuleId && moduleName(root, candidate.facadeModuleId) === name);
    if (chunk !== undefined) visit(chunk.fileName);
  }
  return first;
}

/**
 * Modules loaded through `import()` right after the first frame that the page still fetches
 * with the entry: the home's live part (the dial a tap works on, and the VPN controller), so
 * that it does not wait behind the code of the services that start after the first frame.
 * They are not part of the first route: the first frame runs without them.
 */
export const afterFirstFrameModules = ['src/ui/home/home-body.tsx'];

/**
 * The chunks the page should fetch along with its entry: those of the `atStart` modules and
 * then of the `afterFirstFrame` modules, and
 * what they import statically, less the entry's own static imports (the bundler lists those
 * in the page already), in the order the start runs them. The first `atStart` module is the
 * boot's, which the entry imports as soon as it has composed the platform: its chunks keep the
 * browser's priority. The others (the views) are needed only once the boot's steps have run,
 * so they are fetched at low priority, after the entry, the boot's chunk, the styles and the
 * fonts, which the browser then has sooner; the `afterFirstFrame` ones last, at low priority too.
 */
export function startPreloadsOf(output, root, atStart = startModules, afterFirstFrame = afterFirstFrameModules) {
  const chunks = output.filter((item) => item.type === 'chunk');
  const listed = new Set(startChunksOf(chunks, root, []));
  const boot = new Set(startChunksOf(chunks, root, atStart.slice(0, 1)));
  return startChunksOf(chunks, root, [...atStart, ...afterFirstFrame])
    .filter((chunk) => !listed.has(chunk))
    .map((chunk) => ({ fileName: chunk.fileName, fetchPriority: boot.has(chunk) ? 'auto' : 'low' }));
}

/**
 * Reads a Rollup/Rolldown output: the first route's chunks and their sizes, each module's
 * gzip size (modules are zipped alone, so their sum is larger than the chunks'), and the
 * test modules found in any chunk.
 */
export function firstRouteOf(output, root, atStart = startModules) {
  const chunks = output.filter((item) => item.type === 'chunk');
  const first = startChunksOf(chunks, root, atStart);
  const modules = {};
  for (const chunk of first) {
    for (const [id, rendered] of Object.entries(chunk.modules)) {
      if (rendered.code === null || rendered.code === undefined || rendered.renderedLength === 0) continue;
      const name = moduleName(root, id);
      modules[name] = (modules[name] ?? 0) + gzipSize(rendered.code);
    }
  }
  const testModules = [];
  for (const chunk of chunks) {
    for (const id of Object.keys(chunk.modules)) {
      const name = moduleName(root, id);
      if (isTestModule(name)) testModules.push(`${name} (in ${chunk.fileName})`);
    }
  }
  return {
    chunks: first.map((chunk) => ({ fileName: chunk.fileName, gzip: gzipSize(chunk.code) })),
    gzip: first.reduce((sum, chunk) => sum + gzipSize(chunk.code), 0),
    modules,
    testModules,
  };
}

/**
 * The verdict on a measured first route against the budget (bytes of gzip) and the module
 * sizes recorded when it was last within it: over the budget, the modules that grew (or are
 * new) since, largest growth first.
 */
export function judgeFirstRoute(measured, budget, baseline, { top = 15 } = {}) {
  const problems = [];
  if (measured.testModules.length > 0) problems.push(`test code in the client build:\n${measured.testModules.map((m) => `  ${m}`).join('\n')}`);
  if (measured.gzip > budget) {
    const grown = Object.entries(measured.modules)
      .map(([name, size]) => ({ name, size, before: baseline[name] ?? null }))
      .map((entry) => ({ ...entry, growth: entry.size - (entry.before ?? 0) }))
      .filter((entry) => entry.growth > 0)
      .sort((a, b) => b.growth - a.growth)
      .slice(0, top);
    const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
    const lines = grown.map((entry) =>
      entry.before === null ? `  ${entry.name}: new, ${kb(entry.size)}` : `  ${entry.name}: ${kb(entry.before)} → ${kb(entry.size)} (+${kb(entry.growth)})`,
    );
    problems.push(
      `the first route's JavaScript is ${kb(measured.gzip)} gzip, over its budget of ${kb(budget)}; ` +
        `the modules that grew since the recorded sizes (gzip each alone):\n${lines.join('\n') || '  (none grew: the budget was lowered)'}`,
    );
  }
  return problems;
}

/** Builds the client in memory and measures its first route. */
export async function measureFirstRoute(root) {
  const { build } = await import('vite');
  // As `vite build` does: production conditions for the packages (react-router ships both).
  process.env.NODE_ENV = 'production';
  const result = await build({ root, mode: 'production', logLevel: 'silent', build: { write: false, sourcemap: false } });
  const outputs = Array.isArray(result) ? result : [result];
  return firstRouteOf(outputs.flatMap((item) => item.output), root);
}
