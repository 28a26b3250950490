/*
 * Feeds small hand-made bundles to the first-route script and pins down its three results. One
 * function measures the chunks needed at start, one lists the chunks to preload, and one turns a
 * measurement, a budget and recorded module sizes into failure messages. The bundle in output is
 * shared by the first two tests, while the last two pass measurements written by hand.
 */
import { firstRouteOf, judgeFirstRoute, startPreloadsOf } from '../scripts/first-route.mjs';

const root = '/repo';

/** A Rollup-shaped chunk; each module's code is `size` characters that do not compress. */
function chunk(fileName: string, options: { isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; facade?: string; modules: Record<string, number> }) {
  // Seeded from the length of the file name, so the same chunk gets the same code, and the same
  // gzip size, on every run.
  let seed = fileName.length;
  const noise = (size: number): string =>
    Array.from({ length: size }, () => {
      // The mask keeps the seed between 0 and 2^31 - 1, so the remainder is 0 to 89 and the
      // characters are codes 33 to 122.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return String.fromCharCode(33 + (seed % 90));
    }).join('');
  // Module ids are absolute here, while the expected results name modules relative to the root.
  const modules = Object.fromEntries(Object.entries(options.modules).map(([id, size]) => [`${root}/${id}`, { code: noise(size), renderedLength: size }]));
  return {
    type: 'chunk' as const,
    fileName,
    isEntry: options.isEntry ?? false,
    facadeModuleId: options.facade === undefined ? null : `${root}/${options.facade}`,
    imports: options.imports ?? [],
    dynamicImports: options.dynamicImports ?? [],
    modules,
    code: Object.values(modules)
      .map((m) => m.code)
      .join('\n'),
  };
}

/**
 * The entry reaches both late.js and views.js through import(), but only views.js has a facade
 * module and only it counts towards the first route. Both index.js and views.js import shared.js,
 * which must be counted once.
 */
const output = [
  chunk('assets/index.js', { isEntry: true, imports: ['assets/shared.js'], dynamicImports: ['assets/late.js', 'assets/views.js'], modules: { 'src/main.tsx': 2_000 } }),
  chunk('assets/views.js', { facade: 'src/app/client-views.tsx', imports: ['assets/shared.js', 'assets/icons.js'], modules: { 'src/app/client-views.tsx': 300, 'src/ui/home/home-screen.tsx': 6_000 } }),
  chunk('assets/icons.js', { modules: { 'src/ui/ds/icons.tsx': 700 } }),
  chunk('assets/shared.js', { modules: { 'node_modules/react-dom/cjs/react-dom-client.production.js': 4_000 } }),
  chunk('assets/late.js', { modules: { 'src/app/late-services.ts': 9_000, 'src/session/session-testing.ts': 500 } }),
  { type: 'asset' as const, fileName: 'assets/index.css' },
];

describe('the first-route budget', () => {
  it('counts the entry, the views it loads at start and what they import statically, not what loads later through import(), and finds test code anywhere', () => {
    const measured = firstRouteOf(output, root);
    expect(measured.chunks.map((c) => c.fileName)).toEqual(['assets/index.js', 'assets/shared.js', 'assets/views.js', 'assets/icons.js']);
    expect(Object.keys(measured.modules).sort()).toEqual([
      'node_modules/react-dom/cjs/react-dom-client.production.js',
      'src/app/client-views.tsx',
      'src/main.tsx',
      'src/ui/ds/icons.tsx',
      'src/ui/home/home-screen.tsx',
    ]);
    // The total adds up each chunk's own gzip size; it is not the size of all chunks compressed
    // together.
    expect(measured.gzip).toBe(measured.chunks.reduce((sum, c) => sum + c.gzip, 0));
    // The test module sits in late.js, outside the first route, so this holds only if the search
    // covers later chunks too.
    expect(measured.testModules).toEqual(['src/session/session-testing.ts (in assets/late.js)']);
  });

  it('has the page fetch the start chunks the entry does not list itself, the renderer too, the home\'s live part last, and nothing else that loads later; the boot\'s at the browser\'s priority, the others low', () => {
    // The entry's import lists name none of the added chunks. The boot, root and home-body chunks
    // carry a facade module; runtime, renderer and vpn are reached through their static imports.
    const withBootAndRoot = [
      ...output,
      chunk('assets/boot.js', { facade: 'src/app/start-client.tsx', imports: ['assets/shared.js', 'assets/runtime.js'], modules: { 'src/app/start-client.tsx': 900 } }),
      chunk('assets/runtime.js', { modules: { 'rolldown/runtime.js': 100 } }),
      chunk('assets/root.js', { facade: 'src/app/client-root.tsx', imports: ['assets/runtime.js', 'assets/renderer.js'], modules: { 'src/app/client-root.tsx': 200 } }),
      chunk('assets/renderer.js', { modules: { 'node_modules/react-dom/cjs/react-dom-client.production.js': 5_000 } }),
      chunk('assets/home-body.js', { facade: 'src/ui/home/home-body.tsx', imports: ['assets/renderer.js', 'assets/vpn.js'], modules: { 'src/ui/home/home-body.tsx': 800 } }),
      chunk('assets/vpn.js', { modules: { 'src/vpn/controller/vpn-controller.ts': 3_000 } }),
    ];
    // The live part is fetched with the page but is not part of the first route.
    expect(firstRouteOf(withBootAndRoot, root).chunks.map((c) => c.fileName)).not.toContain('assets/home-body.js');
    // Each start chunk is followed by those of its static imports not listed yet. Thus runtime.js
    // appears once, under the boot, and root.js does not bring it in again at low priority. The
    // entry and shared.js are absent because the page already gets them through the entry, and
    // late.js because it is not needed at start.
    expect(startPreloadsOf(withBootAndRoot, root)).toEqual([
      { fileName: 'assets/boot.js', fetchPriority: 'auto' },
      // Imported by the boot's chunk as well as the views': needed as early as the boot.
      { fileName: 'assets/runtime.js', fetchPriority: 'auto' },
      { fileName: 'assets/views.js', fetchPriority: 'low' },
      { fileName: 'assets/icons.js', fetchPriority: 'low' },
      { fileName: 'assets/root.js', fetchPriority: 'low' },
      { fileName: 'assets/renderer.js', fetchPriority: 'low' },
      { fileName: 'assets/home-body.js', fetchPriority: 'low' },
      { fileName: 'assets/vpn.js', fetchPriority: 'low' },
    ]);
    // With both lists passed empty nothing is preloaded, although views.js is in this output.
    expect(startPreloadsOf(output, root, [], [])).toEqual([]);
  });

  it('fails over budget naming the modules that grew and the new ones, largest growth first', () => {
    // The home screen grew from 4 to 20 KB and the key store has no recorded size, so both are
    // named. The main module shrank from 2 to 1 KB and is left out.
    const measured = { chunks: [], gzip: 160 * 1024, modules: { 'src/ui/home/home-screen.tsx': 20 * 1024, 'src/keys/key-store.ts': 4 * 1024, 'src/main.tsx': 1024 }, testModules: [] };
    const recorded = { 'src/ui/home/home-screen.tsx': 4 * 1024, 'src/main.tsx': 2 * 1024 };
    expect(judgeFirstRoute(measured, 150 * 1024, recorded)).toEqual([
      "the first route's JavaScript is 160.0 KB gzip, over its budget of 150.0 KB; the modules that grew since the recorded sizes (gzip each alone):\n" +
        '  src/ui/home/home-screen.tsx: 4.0 KB → 20.0 KB (+16.0 KB)\n' +
        '  src/keys/key-store.ts: new, 4.0 KB',
    ]);
    // The budget is inclusive: exactly 160 KB passes, and modules that grew are no failure by
    // themselves.
    expect(judgeFirstRoute(measured, 160 * 1024, recorded)).toEqual([]);
  });

  it('fails on test code in the build even within budget', () => {
    // One byte of gzip keeps the size check quiet, so the only message comes from the test module.
    const measured = { chunks: [], gzip: 1, modules: {}, testModules: ['src/platform/memory/fake-clock.ts (in assets/index.js)'] };
    expect(judgeFirstRoute(measured, 150 * 1024, {})).toEqual(['test code in the client build:\n  src/platform/memory/fake-clock.ts (in assets/index.js)']);
  });
});
