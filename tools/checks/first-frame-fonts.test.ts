/*
 * Compares the font files index.html preloads with those the style sheet declares for the first
 * frame, both found by regular expressions in the text.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const repository = join(import.meta.dirname, '../..');

/** The files of the sans family's faces that the first frame's Russian and Latin text use. */
function firstFrameFontFiles(): string[] {
  const css = readFileSync(join(repository, 'src/ui/ds/fonts.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*{[^}]*font-family:\s*'QorV2Sans'[^}]*src:\s*url\('([^']+)'\)[^}]*}/g)]
    .map((match) => match[1])
    .filter((url) => /-(latin|cyrillic)-wght/.test(url));
}

describe('the first frame fonts', () => {
  it('are preloaded by the page, as the same font requests the styles make', () => {
    const html = readFileSync(join(repository, 'index.html'), 'utf8');
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin \/>/g)].map((match) => match[1]);
    const files = firstFrameFontFiles();
    // Without this count, two patterns that both matched nothing would compare as equal.
    expect(files).toHaveLength(2);
    expect(preloads.sort()).toEqual(files.sort());
    for (const file of files) expect(existsSync(join(repository, 'public', file))).toBe(true);
  });
});
