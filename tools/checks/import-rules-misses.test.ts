/*
 * Writes small source trees to a temporary folder, reads their import graph and checks which layer
 * rules the result breaks. The table feeds less common import and port spellings through `write`
 * and then `rules`, and asks that one named rule be among those reported. Two further tests mark
 * the limits: the plain `import()` form must be reported too, and a name passed on with `export *`
 * must not be. The tests share `root`, which is set anew before each one, so both helpers work
 * only inside a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { readImportGraph } from './import-graph';
import { importViolations, type ClientLayout } from './import-rules';

// Imports a developer writes every day that the layer rules must see as well as the plain ones.
describe('the import rules, on imports written another way', () => {
  let root: string;
  // Paths are relative to `root`. The recursive mkdir creates nested folders and accepts ones that
  // exist, so several files can share a folder.
  const write = (files: Record<string, string>): void => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  };
  // Bottom to top, the index being the rank: session is 5 and keys 6, so keys may import session,
  // while session importing keys points up and breaks `layers-down`.
  const layers = ['lib', 'platform', 'a', 'b', 'device', 'session', 'keys', 'vpn', 'ui', 'app'];
  // Gives rule names without their details, repeats included. With `upwardAllowed` empty no upward
  // import is excused, and none is left out of the folder cycle search.
  const rules = () => {
    const layout: ClientLayout = { layers, upwardAllowed: new Set() };
    return importViolations(readImportGraph(root, ['src', 'tests']), layout).map((v) => v.rule);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'import-rules-misses-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const lib = { 'src/lib/providers.ts': 'export const port = <T>(name: string): T | string => name;\nexport const provider = <T>(build: () => T): (() => T) => build;\n' };
  // The face passes on both names, so keys importing `../session` breaks nothing by itself; only
  // the import going back from session to keys is at fault.
  const session = {
    'src/session/store.ts': 'export const store = 1;\nexport type Store = number;\n',
    'src/session/index.ts': "export { store } from './store';\nexport type { Store } from './store';\n",
  };

  // Each row holds a title, the tree and one rule it must break. In the cycle rows keys imports
  // session in plain form, and the unusual spelling sits on the way back: if the reader overlooks
  // it, no cycle remains and the row fails.
  it.each<[string, Record<string, string>, string]>([
    [
      'a folder cycle closed by a type written as import("…")',
      {
        ...session,
        'src/keys/keys.ts': "import { store } from '../session';\nexport const keys = store;\nexport type Keys = number;\n",
        'src/keys/index.ts': "export { keys } from './keys';\nexport type { Keys } from './keys';\n",
        'src/session/uses-keys.ts': "export type K = import('../keys').Keys;\n",
      },
      'layers-down',
    ],
    [
      'a folder cycle closed by typeof import("…")',
      {
        ...session,
        'src/keys/keys.ts': "import { store } from '../session';\nexport const keys = store;\n",
        'src/keys/index.ts': "export { keys } from './keys';\n",
        'src/session/uses-keys.ts': "export type K = typeof import('../keys');\n",
      },
      'no-folder-cycles',
    ],
    [
      'a folder cycle closed by import() of a parenthesised specifier',
      {
        ...session,
        'src/keys/keys.ts': "import { store } from '../session';\nexport const keys = store;\n",
        'src/keys/index.ts': "export { keys } from './keys';\n",
        'src/session/late.ts': "export const late = () => import(('../keys'));\n",
      },
      'no-folder-cycles',
    ],
    [
      'a folder cycle closed by import() of a template with a part filled in (the bundler globs it)',
      {
        ...session,
        'src/keys/keys.ts': "import { store } from '../session';\nexport const keys = store;\n",
        'src/keys/index.ts': "export { keys } from './keys';\n",
        'src/session/late.ts': 'export const late = (name: string) => import(`../keys/${name}.ts`);\n',
      },
      'no-folder-cycles',
    ],
    [
      'a folder cycle closed by the bundler’s import.meta.glob',
      {
        ...session,
        'src/keys/keys.ts': "import { store } from '../session';\nexport const keys = store;\n",
        'src/keys/index.ts': "export { keys } from './keys';\n",
        'src/session/late.ts': "export const late = import.meta.glob('../keys/*.ts');\n",
      },
      'no-folder-cycles',
    ],
    [
      'lib reaching a subsystem through a file at the top of src',
      { ...session, 'src/shared.ts': "export { store } from './session';\n", 'src/lib/clock.ts': "import { store } from '../shared';\nexport const c = store;\n" },
      'lib-and-platform-below',
    ],
    [
      'a deep import of a hidden name through a namespace',
      {
        'src/session/store.ts': 'export const shown = 1;\nexport const hidden = 2;\n',
        'src/session/index.ts': "export { shown } from './store';\n",
        'src/vpn/dial.ts': "import * as store from '../session/store';\nexport const d = store.hidden;\n",
      },
      'faces-only',
    ],
    [
      'a port written as a provider that throws unwired, never wired',
      { ...lib, 'src/session/ports.ts': "import { provider } from '../lib/providers';\nexport const wipeProvider = provider<() => void>(() => {\n  throw new Error('wipeProvider is not wired');\n});\n" },
      'ports-wired',
    ],
    [
      'a port declared, then exported by name',
      { ...lib, 'src/session/ports.ts': "import { port } from '../lib/providers';\nconst wipePort = port<() => void>('wipe');\nexport { wipePort };\n" },
      'ports-wired',
    ],
    [
      'a port wired only in a file of src/app that nothing imports',
      {
        ...lib,
        'src/session/ports.ts': "import { port } from '../lib/providers';\nexport const wipePort = port<() => void>('wipe');\n",
        'src/app/root.ts': 'export const root = 1;\n',
        'src/main.tsx': "import { root } from './app/root';\nvoid root;\n",
        'src/app/forgotten-wiring.ts': "import { wipePort } from '../session/ports';\nexport const overrides = [wipePort];\n",
      },
      'ports-wired',
    ],
    [
      'a port the composition root only reads, never gives',
      {
        ...lib,
        'src/session/ports.ts': "import { port } from '../lib/providers';\nexport const wipePort = port<() => void>('wipe');\n",
        'src/app/root.ts': "import { wipePort } from '../session/ports';\nexport const wipe = (read: (p: unknown) => () => void) => read(wipePort)();\n",
      },
      'ports-wired',
    ],
  ])('fail on %s', (_, files, rule) => {
    write(files);
    // `toContain` rather than an exact list, since one import can break several rules: session →
    // keys is reported as `layers-down` and also closes the folder cycle keys → session.
    expect(rules()).toContain(rule);
  });

  // If this failed, the cycle rows above would say nothing about spelling. No file cycle exists
  // here, as nothing imports late.ts, so only the folder search can find it.
  it('see the plain forms of the same imports (the fixture is sound)', () => {
    write({
      ...session,
      'src/keys/keys.ts': "import { store } from '../session';\nexport const keys = store;\n",
      'src/keys/index.ts': "export { keys } from './keys';\n",
      'src/session/late.ts': "export const late = () => import('../keys');\n",
    });
    expect(rules()).toContain('no-folder-cycles');
  });

  // Both sides resolve to the same origin, `src/session/store.ts#store`: the face by following its
  // `export *`, dial.ts by naming the file directly. As vpn (7) lies above session (5), the layers
  // allow the import as well.
  it('let a subsystem take from its file a name the face passes on with export *', () => {
    write({
      'src/session/store.ts': 'export const store = 1;\n',
      'src/session/index.ts': "export * from './store';\n",
      'src/vpn/dial.ts': "import { store } from '../session/store';\nexport const d = store;\n",
    });
    expect(rules()).toEqual([]);
  });
});
