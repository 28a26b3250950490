/*
 * Reads the browser tests' sources as text and checks where their page classes are declared.
 * Nothing is imported or run, so the patterns count a class only when its declaration starts a
 * line.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The browser files drive every screen through the shared page objects of tests/e2e/pages.
const e2e = join(import.meta.dirname, '../../tests/e2e');
/**
 * Looks at the folder's direct entries only, so reading the e2e folder does not reach into its
 * pages subfolder.
 */
const read = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.ts')).map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));

describe('the shared browser-test kit', () => {
  it('has a page object for each screen', () => {
    const exported = read(join(e2e, 'pages')).flatMap(({ text }) => [...text.matchAll(/^export class (\w+)/gm)].map((match) => match[1]));
    const screens: Array<[string, RegExp]> = [
      ['home', /^Home/],
      ['keys sheet', /^Keys/],
      ['login', /^Login/],
      ['pay sheet', /^Pay/],
      ['settings', /^Settings/],
      ['centre', /^Centre/],
    ];
    // Compares the screens left without a matching class, so a failure names them.
    expect(screens.filter(([, name]) => !exported.some((cls) => name.test(cls))).map(([screen]) => screen)).toEqual([]);
  });

  it('leaves no browser file a page object of its own', () => {
    const own = read(e2e)
      .filter(({ name }) => name.endsWith('.e2e.test.ts'))
      .flatMap(({ name, text }) => [...text.matchAll(/^class (\w+(?:Page|Screen))\b/gm)].map((match) => `${name}: ${match[1]}`));
    expect(own).toEqual([]);
  });
});
