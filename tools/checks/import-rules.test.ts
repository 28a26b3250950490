import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { readImportGraph } from './import-graph';
import { importViolations } from './import-rules';

const repository = join(import.meta.dirname, '../..');

describe('the import rules', () => {
  it('hold for the client’s sources, its tests and tools', () => {
    const graph = readImportGraph(repository, ['src', 'tests', 'tools']);
    expect(graph.files.length).toBeGreaterThan(100);
    expect(importViolations(graph).map((v) => `${v.rule}: ${v.detail}`)).toEqual([]);
    // It reads every source file of the repository: slow on a loaded machine.
  }, 120_000);

  describe('on a small tree', () => {
    let root: string;
    const write = (files: Record<string, string>): void => {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
    };
    const violations = () => importViolations(readImportGraph(root, ['src', 'tests']));

    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), 'import-rules-'));
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));

    it.each<[string, Record<string, string>, string]>([
      [
        'a subsystem importing the composition root',
        { 'src/app/core.ts': 'export const a = 1;\n', 'src/session/store.ts': "import { a } from '../app/core';\nexport const b = a;\n" },
        'app-is-on-top: src/session/store.ts imports src/app/core.ts',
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
        'subsystems-below-ui: src/vpn/dial.ts imports src/ui/home/home.tsx',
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
        'no-cycles: src/a/one.ts → src/a/two.ts → src/b/three.ts',
      ],
      [
        'shipped code importing a test helper',
        { 'src/session/session-testing.ts': 'export const t = 1;\n', 'src/ui/home/home.tsx': "import { t } from '../../session/session-testing';\nvoid t;\n" },
        'tests-apart: src/ui/home/home.tsx imports src/session/session-testing.ts',
      ],
    ])('fail on %s', (_, files, expected) => {
      write(files);
      expect(violations().map((v) => `${v.rule}: ${v.detail}`)).toEqual([expected]);
    });

    it('let the entries start the root, tests use the fakes, and late code load back through import()', () => {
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
