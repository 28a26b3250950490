/*
 * Compares the README's folder map with the folders on disk and with `clientLayers`. The tests
 * read the README and the directories afresh and expect empty lists of differences, so a failure
 * prints the offending names. A README without the section or its fenced block parses to an empty
 * map, which shows up as missing folders, not as a crash.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { clientLayers } from './layers';

const repository = join(import.meta.dirname, '../..');

/** The README's folder map: each path ("src/app/", "src/ui/<screen>/") with its description. */
function folderMap(): Map<string, string> {
  const readme = readFileSync(join(repository, 'README.md'), 'utf8');
  // Takes the text between the first two fences after the heading. A language tag on the opening
  // fence would be read as a path.
  const section = readme.split('## Folder map')[1]?.split('```')[1] ?? '';
  const entries = new Map<string, string>();
  let last: string | null = null;
  for (const line of section.split('\n')) {
    const match = /^(\S+)\s*(.*)$/.exec(line);
    if (match !== null) {
      last = match[1];
      entries.set(last, match[2]);
    } else if (last !== null) {
      // An indented line continues the description above it, joined by one space.
      entries.set(last, `${entries.get(last)} ${line.trim()}`);
    }
  }
  return entries;
}

const mapPaths = (): string[] => [...folderMap().keys()];

const folders = (dir: string): string[] =>
  readdirSync(join(repository, dir)).filter((name) => !name.startsWith('.') && statSync(join(repository, dir, name)).isDirectory());

describe('the README folder map', () => {
  it('names every folder of src, tools and tests, and only paths that exist', () => {
    const paths = mapPaths();
    // The "../" prefix marks folders from outside src: `lib` becomes "src/lib/",
    // `../tools/harness` becomes "tools/harness/". `ui` is left to the next test.
    const expected = [...folders('src').filter((name) => name !== 'ui'), ...['tools', 'tests'].flatMap((dir) => folders(dir).map((name) => `../${dir}/${name}`))].map((name) =>
      name.startsWith('../') ? `${name.slice(3)}/` : `src/${name}/`,
    );
    expect(expected.filter((path) => !paths.includes(path))).toEqual([]);
    // Paths with "<" are patterns, so they have no folder to look up.
    expect(paths.filter((path) => !path.includes('<') && !existsSync(join(repository, path)))).toEqual([]);
  });

  it('names every folder of src/ui, on its own line or among the screens of "src/ui/<screen>/"', () => {
    const map = folderMap();
    // Splits on everything but lowercase letters and hyphens, so a folder name with a digit needs
    // its own line.
    const screens = (map.get('src/ui/<screen>/') ?? '').split(/[^a-z-]+/);
    const missing = folders('src/ui').filter((name) => !map.has(`src/ui/${name}/`) && !screens.includes(name));
    expect(missing).toEqual([]);
  });

  it('writes down the layers of src in the order the import check holds', () => {
    const section = readFileSync(join(repository, 'README.md'), 'utf8').split('## Folder map')[1] ?? '';
    const written = /^Layers: (.+)$/m.exec(section)?.[1].split(' < ');
    expect(written).toEqual(clientLayers);
    expect([...clientLayers].sort()).toEqual(folders('src').sort());
  });
});
