/*
 * Checks the import rules twice over: on the repository itself, which must break none, and on
 * small trees written to a temporary folder, where the exact messages are compared. Each small
 * test writes its files, has `violations` read them back as a graph, and compares the whole list,
 * so an extra message fails it as surely as an absent one. The table covers the imports that must
 * be refused; the tests after it cover the list of excused upward imports and the imports that
 * must pass. `root` is shared and replaced before each small test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { readImportGraph } from './import-graph';
import { importViolations, type ClientLayout } from './import-rules';

/**
 * Two folders up from tools/checks. The graph names files relative to the root it is given, and
 * the rules depend on that, matching prefixes such as `src/app/`.
 */
const repository = join(import.meta.dirname, '../..');

describe('the import rules', () => {
  it('hold for the client’s sources, its tests and tools', () => {
    // Files under tests and tools count as test code, so the folder layers and faces do not bind
    // them, but they still may not import src/app (test page entries aside) or form import cycles.
    const graph = readImportGraph(repository, ['src', 'tests', 'tools']);
    // Guards against a check with nothing to look at: a wrong root or a reader that finds no files
    // could otherwise give an empty list and pass.
    expect(graph.files.length).toBeGreaterThan(100);
    // No layout is passed, so the client's own layers and its list of excused upward imports
    // apply. Joining rule and detail makes a failure show the import to change.
    expect(importViolations(graph).map((v) => `${v.rule}: ${v.detail}`)).toEqual([]);
    // It reads every source file of the repository: slow on a loaded machine.
  }, 120_000);

  // The hooks sit inside this block, so the repository test above creates no temporary folder.
  describe('on a small tree', () => {
    let root: string;
    const write = (files: Record<string, string>): void => {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
    };
    // The position is the rank, lib being 0 and app 9. An import across folders is refused when
    // the target ranks higher, and also when either folder is absent here, which is how the
    // `extra` row gets its message.
    const layers = ['lib', 'platform', 'a', 'b', 'device', 'session', 'keys', 'vpn', 'ui', 'app'];
    // `upward` takes entries of the form "from -> to" with full file paths, matched exactly. An
    // entry that matches no upward import is itself reported, so pass only what the tree needs.
    const violations = (upward: readonly string[] = []) => {
      const layout: ClientLayout = { layers, upwardAllowed: new Set(upward) };
      // tests is read along with src because the test page entries lie there, and what they load
      // has to be told apart from what the app loads.
      return importViolations(readImportGraph(root, ['src', 'tests']), layout);
    };

    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), 'import-rules-'));
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));

    // A row gives a title, the tree and the full expected report, a lone string standing for a
    // list of one. Lists must follow the order of the report: rules on single imports, then file
    // cycles, then the folder rules. One import may appear twice: session importing app breaks
    // `app-is-on-top` and, as 5 lies below 9, `layers-down`. The same import from a test file
    // gives only the first, because the folder rules skip test code.
    it.each<[string, Record<string, string>, string | string[]]>([
      [
        'a subsystem importing the composition root',
        { 'src/app/core.ts': 'export const a = 1;\n', 'src/session/store.ts': "import { a } from '../app/core';\nexport const b = a;\n" },
        ['app-is-on-top: src/session/store.ts imports src/app/core.ts', 'layers-down: src/session/store.ts imports src/app/core.ts (session lies below app)'],
      ],
      [
        'a test outside it importing the composition root',
        { 'src/app/core.ts': 'export const a = 1;\n', 'src/session/store.test.ts': "import { a } from '../app/core';\nvoid a;\n" },
        'app-is-on-top: src/session/store.test.ts imports src/app/core.ts',
      ],
      [
        'a subsystem importing React',
        { 'src/keys/keys.ts': "import { useState } from 'react';\nexport const k = useState;\n" },
        'react-in-ui-only: src/keys/keys.ts imports react',
      ],
      [
        'a subsystem importing a screen (a type is enough)',
        { 'src/ui/home/home.tsx': 'export type Home = 1;\n', 'src/vpn/dial.ts': "import type { Home } from '../ui/home/home';\nexport type D = Home;\n" },
        ['subsystems-below-ui: src/vpn/dial.ts imports src/ui/home/home.tsx', 'layers-down: src/vpn/dial.ts imports src/ui/home/home.tsx (vpn lies below ui)'],
      ],
      [
        'shipped code reaching an adapter',
        { 'src/platform/browser/store.ts': 'export const s = 1;\n', 'src/device/id.ts': "import { s } from '../platform/browser/store';\nexport const i = s;\n" },
        'adapters-private: src/device/id.ts imports src/platform/browser/store.ts',
      ],
      [
        'shipped code reaching a fake',
        { 'src/platform/memory/clock.ts': 'export const c = 1;\n', 'src/ui/shell/tick.ts': "export { c } from '../../platform/memory/clock';\n" },
        'adapters-private: src/ui/shell/tick.ts imports src/platform/memory/clock.ts',
      ],
      [
        'a cycle through a re-export and a type import',
        {
          'src/a/one.ts': "export { two } from './two';\nexport const one = 1;\n",
          'src/a/two.ts': "import type { Three } from '../b/three';\nexport const two: Three = 2;\n",
          'src/b/three.ts': "import { one } from '../a/one';\nexport type Three = number;\nvoid one;\n",
        },
        [
          'no-cycles: src/a/one.ts → src/a/two.ts → src/b/three.ts',
          'layers-down: src/a/two.ts imports src/b/three.ts (a lies below b)',
          'faces-only: src/a/two.ts imports src/b/three.ts: Three not in the face of b',
          'faces-only: src/b/three.ts imports src/a/one.ts: one not in the face of a',
          'no-folder-cycles: a → b',
        ],
      ],
      [
        'shipped code importing a test helper',
        { 'src/session/session-testing.ts': 'export const t = 1;\n', 'src/ui/home/home.tsx': "import { t } from '../../session/session-testing';\nvoid t;\n" },
        'tests-apart: src/ui/home/home.tsx imports src/session/session-testing.ts',
      ],
      [
        'lib importing a subsystem',
        { 'src/session/scope.ts': 'export type Scope = 1;\n', 'src/lib/clock.ts': "import type { Scope } from '../session/scope';\nexport type C = Scope;\n" },
        'lib-and-platform-below: src/lib/clock.ts imports src/session/scope.ts',
      ],
      [
        'the platform importing a subsystem',
        { 'src/device/id.ts': 'export const id = 1;\n', 'src/platform/ids.ts': "export { id } from '../device/id';\n" },
        'lib-and-platform-below: src/platform/ids.ts imports src/device/id.ts',
      ],
      [
        'a type import pointing up the layers (through the face)',
        {
          'src/keys/binding.ts': 'export type Binding = 1;\n',
          'src/keys/index.ts': "export type { Binding } from './binding';\n",
          'src/session/store.ts': "import type { Binding } from '../keys';\nexport type S = Binding;\n",
        },
        'layers-down: src/session/store.ts imports src/keys/index.ts (session lies below keys)',
      ],
      [
        'a folder missing from the layers',
        { 'src/keys/binding.ts': 'export type Binding = 1;\n', 'src/keys/index.ts': "export type { Binding } from './binding';\n", 'src/extra/x.ts': "import type { Binding } from '../keys';\nexport type X = Binding;\n" },
        'layers-down: src/extra/x.ts imports src/keys/index.ts (extra is not in the layer order)',
      ],
      [
        'a folder cycle closed by import() of files without a file cycle',
        {
          'src/session/store.ts': 'export const store = 1;\n',
          'src/session/late.ts': "export const late = () => import('../keys/keys');\n",
          'src/session/index.ts': "export { store } from './store';\n",
          'src/keys/keys.ts': "import { store } from '../session/store';\nexport const keys = store;\n",
          'src/keys/index.ts': "export { keys } from './keys';\n",
        },
        ['layers-down: src/session/late.ts imports src/keys/keys.ts (session lies below keys)', 'no-folder-cycles: keys → session'],
      ],
      [
        'a deep import past the face',
        {
          'src/session/store.ts': 'export const shown = 1;\nexport const hidden = 2;\n',
          'src/session/index.ts': "export { shown } from './store';\n",
          'src/vpn/dial.ts': "import { hidden, shown } from '../session/store';\nexport const d = hidden + shown;\n",
        },
        'faces-only: src/vpn/dial.ts imports src/session/store.ts: hidden not in the face of session',
      ],
      [
        'an import() of a file the face passes nothing on from',
        { 'src/session/index.ts': 'export {};\n', 'src/session/late.ts': 'export const late = 1;\n', 'src/ui/home/home.tsx': "export const h = () => import('../../session/late');\n" },
        'faces-only: src/ui/home/home.tsx imports src/session/late.ts: import() not in the face of session',
      ],
      [
        'a port the composition root does not wire',
        {
          'src/session/ports.ts': "import { port } from '../lib/providers';\nexport const wipePort = port<() => void>('wipe');\n",
          'src/lib/providers.ts': 'export const port = <T>(name: string): T | string => name;\n',
        },
        'ports-wired: wipePort of src/session/ports.ts is not wired in src/app',
      ],
      [
        'a port written by hand as a provider that throws (wired all the same)',
        {
          'src/lib/providers.ts': 'export const provider = <T>(build: () => T): (() => T) => build;\nexport const overrideWithValue = <T>(port: T, value: unknown): unknown => [port, value];\n',
          'src/session/ports.ts': "import { provider } from '../lib/providers';\nexport const wipePort = provider<() => void>(() => {\n  throw new Error('unwired');\n});\n",
          'src/app/root.ts': "import { overrideWithValue } from '../lib/providers';\nimport { wipePort } from '../session/ports';\nexport const root = [overrideWithValue(wipePort, () => undefined)];\n",
          'src/main.tsx': "import { root } from './app/root';\nvoid root;\n",
        },
        'ports-by-port: wipePort of src/session/ports.ts throws unwired by hand: write it as port(…)',
      ],
      [
        'a port wired only in a module a test page loads, not the app',
        {
          'src/lib/providers.ts': 'export const port = <T>(name: string): T | string => name;\nexport const overrideWithValue = <T>(port: T, value: unknown): unknown => [port, value];\n',
          'src/session/ports.ts': "import { port } from '../lib/providers';\nexport const wipePort = port<() => void>('wipe');\n",
          'src/app/page-wiring.ts': "import { overrideWithValue } from '../lib/providers';\nimport { wipePort } from '../session/ports';\nexport const w = [overrideWithValue(wipePort, () => undefined)];\n",
          'src/main.tsx': 'export {};\n',
          'tests/e2e/check-page/main.tsx': "import { w } from '../../../src/app/page-wiring';\nvoid w;\n",
        },
        'ports-wired: wipePort of src/session/ports.ts is not wired in src/app',
      ],
      [
        'a file at the top of src, beside the entry',
        { 'src/main.tsx': "import { s } from './shared';\nvoid s;\n", 'src/shared.ts': 'export const s = 1;\n' },
        'folders-only: src/shared.ts lies at the top of src, in no folder (so in no layer)',
      ],
      [
        'an import() of a name the check cannot read, or of a template that may name any folder',
        { 'src/session/late.ts': 'export const late = (name: string) => import(name);\nexport const any = (name: string) => import(`../${name}/index.ts`);\n' },
        [
          'readable-imports: src/session/late.ts:1: import(name): import() takes a string the check can read',
          'readable-imports: src/session/late.ts: `../${name}/index.ts` may load any folder of src: import() takes a string the check can read',
        ],
      ],
      [
        'a glob into another subsystem (past its face)',
        { 'src/keys/index.ts': 'export {};\n', 'src/keys/k.ts': 'export const k = 1;\n', 'src/vpn/all.ts': "export const all = import.meta.glob(['../keys/*.ts', '!../keys/index.ts']);\n" },
        'faces-only: src/vpn/all.ts imports src/keys/ (../keys/*.ts): import() of a pattern not in the face of keys',
      ],
    ])('fail on %s', (_, files, expected) => {
      write(files);
      // Order and number both count. In the cycle row, one.ts → two.ts → three.ts → one.ts is one
      // group of three, printed sorted by path. Its a → b import points up and its b → a import
      // does not, so there is a single `layers-down`, yet both bypass a face and together they
      // close the folder cycle a → b.
      expect(violations().map((v) => `${v.rule}: ${v.detail}`)).toEqual(typeof expected === 'string' ? [expected] : expected);
    });

    // An entry excuses one import, not a folder: old.ts is listed and stays silent, while new.ts
    // makes the same import and fails. The list can only shrink, since an entry whose import is
    // gone is reported until it is removed.
    it('hold the listed upward imports to the list: a new one fails, a gone one must leave it', () => {
      // The keys face is needed here: being listed excuses an import from the layer order but not
      // from the face rule, so without it `faces-only` messages would join the list.
      write({
        'src/keys/binding.ts': 'export type Binding = 1;\n',
        'src/keys/index.ts': "export type { Binding } from './binding';\n",
        'src/session/old.ts': "import type { Binding } from '../keys/binding';\nexport type O = Binding;\n",
        'src/session/new.ts': "import type { Binding } from '../keys/binding';\nexport type N = Binding;\n",
      });
      // The entry for gone.ts comes last because the list is compared only after all imports have
      // been walked.
      expect(violations(['src/session/old.ts -> src/keys/binding.ts', 'src/session/gone.ts -> src/keys/binding.ts']).map((v) => `${v.rule}: ${v.detail}`)).toEqual([
        'layers-down: src/session/new.ts imports src/keys/binding.ts (session lies below keys)',
        'layers-down: src/session/gone.ts -> src/keys/binding.ts no longer points up: drop it from the list',
      ]);
    });

    // Names are compared by origin, not by the path they were taken from. `Store`, imported from
    // src/session/store/index.ts, resolves to `src/session/store/store.ts#Store`, and so does the
    // one in the face. The namespace of parts.ts passes because the face has `export *` for it,
    // and the `import()` of late.ts because the face passes on something from that file.
    it('let a subsystem take a face’s names from their own files, also behind an index, and a namespace of a file the face passes on whole; the root wire ports through the face or a namespace, from a module the entry loads', () => {
      // Wiring counts only along main.tsx → start.ts → wiring.ts. Type imports load nothing, so
      // the `import()` in start.ts must be seen beside the type import of the same module, or both
      // ports would be reported as unwired.
      write({
        'src/lib/providers.ts': 'export const port = <T>(name: string): T | string => name;\nexport const overrideWithValue = <T>(port: T, value: unknown): unknown => [port, value];\n',
        'src/session/ports.ts': "import { port } from '../lib/providers';\nexport const wipePort = port<() => void>('wipe');\n",
        'src/session/store/store.ts': 'export const store = 1;\nexport type Store = 1;\n',
        'src/session/store/index.ts': "export { store } from './store';\nexport type { Store } from './store';\n",
        'src/session/late.ts': 'export const late = 1;\n',
        'src/session/index.ts': "export { store } from './store';\nexport type { Store } from './store/store';\nexport { wipePort } from './ports';\nexport { late } from './late';\nexport * from './parts';\n",
        'src/keys/keys.ts': "import { store } from '../session/store/store';\nimport type { Store } from '../session/store';\nexport const keys: Store = store;\nexport const later = () => import('../session/late');\n",
        'src/session/reset-port.ts': "import { port } from '../lib/providers';\nconst resetPort = port<() => void>('reset');\nexport { resetPort };\n",
        'src/session/parts.ts': 'export const part = 1;\n',
        'src/vpn/dial.ts': "import * as parts from '../session/parts';\nexport const d = parts.part;\n",
        'src/app/wiring.ts':
          "import { overrideWithValue } from '../lib/providers';\nimport { wipePort } from '../session';\nimport * as reset from '../session/reset-port';\nexport const w = [overrideWithValue(wipePort, () => undefined), overrideWithValue(reset.resetPort, () => undefined)];\n",
        // Loaded later, beside a type import of the same module.
        'src/app/start.ts': "import type { W } from './wiring';\nexport const start = (): Promise<W> => import('./wiring');\n",
        'src/main.tsx': "import { start } from './app/start';\nvoid start();\n",
      });
      // reset-port.ts is not in the session face, yet this stays empty: the composition root is
      // exempt from the face rule.
      expect(violations()).toEqual([]);
    });

    // root.tsx and late.ts import each other, but the way out is an `import()`, which the file
    // cycle search skips, so only late.ts → root.tsx remains. Both lie in src/app, so the folder
    // rules have nothing to compare either.
    it('let the entries start the root, tests use the fakes, and late code load back through import()', () => {
      // The test page must keep its shape, a folder ending in `-page` directly under tests/e2e
      // with a main.tsx in it; under another name it would not count as an entry and could not
      // import src/app.
      write({
        'src/app/root.tsx': "import { useState } from 'react';\nexport const root = () => import('./late');\nvoid useState;\n",
        'src/app/late.ts': "import { root } from './root';\nexport const late = root;\n",
        'src/main.tsx': "import { root } from './app/root';\nvoid root;\n",
        'tests/e2e/shell-page/main.tsx': "import { root } from '../../../src/app/root';\nvoid root;\n",
        'src/platform/memory/clock.ts': 'export const c = 1;\n',
        'src/session/store.test.ts': "import { c } from '../platform/memory/clock';\nvoid c;\n",
        'src/session/session-testing.ts': "import { c } from '../platform/memory/clock';\nexport const t = c;\n",
        'src/ui/home/home.tsx': "import { useState } from 'react';\nvoid useState;\n",
        'src/ui/home/home.test.tsx': "import { t } from '../../session/session-testing';\nvoid t;\n",
      });
      expect(violations()).toEqual([]);
    });
  });
});
