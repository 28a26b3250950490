// Copies the design system's self-hosted assets out of their npm packages into public/:
// the two font families (Inter as "QorV2Sans", JetBrains Mono as "QorV2Mono", both SIL OFL 1.1)
// with their licence texts, and the sign-in brand marks (simple-icons, CC0 1.0).
// The copies are committed; run this again only to update them: node tools/scripts/copy-ds-assets.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const modules = join(root, 'node_modules');
const fonts = join(root, 'public', 'assets', 'v2', 'fonts');
const brand = join(root, 'public', 'assets', 'v2', 'brand');
mkdirSync(fonts, { recursive: true });
mkdirSync(brand, { recursive: true });

const subsets = ['latin', 'latin-ext', 'cyrillic'];
for (const [pkg, stem] of [['@fontsource-variable/inter', 'inter'], ['@fontsource-variable/jetbrains-mono', 'jetbrains-mono']]) {
  for (const subset of subsets) {
    const file = `${stem}-${subset}-wght-normal.woff2`;
    copyFileSync(join(modules, pkg, 'files', file), join(fonts, file));
  }
}
copyFileSync(join(modules, '@fontsource-variable/inter/LICENSE'), join(fonts, 'OFL-Inter.txt'));
copyFileSync(join(modules, '@fontsource-variable/jetbrains-mono/LICENSE'), join(fonts, 'OFL-JetBrainsMono.txt'));

const icons = join(modules, 'simple-icons', 'icons');
const pathOf = (slug) => /<path d="([^"]+)"/.exec(readFileSync(join(icons, `${slug}.svg`), 'utf8'))[1];
const svg = (title, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" role="img"><title>${title}</title>${body}</svg>\n`;

writeFileSync(join(brand, 'telegram.svg'), svg('Telegram', `<path fill="#26A5E4" d="${pathOf('telegram')}"/>`));
writeFileSync(join(brand, 'apple.svg'), svg('Apple', `<path fill="#000000" d="${pathOf('apple')}"/>`));

// The four-colour "G": the monochrome mark cut into four wedges around its centre.
const g = pathOf('google');
const wedges = [
  ['#EA4335', '12,12 0,4.5 0,0 24,0 24,10.9 12,10.9'],
  ['#FBBC05', '12,12 0,4.5 0,19.5'],
  ['#34A853', '12,12 0,19.5 0,24 24,24'],
  ['#4285F4', '12,12 12,10.9 24,10.9 24,24'],
];
const defs = wedges.map(([, points], i) => `<clipPath id="g${i}"><polygon points="${points}"/></clipPath>`).join('');
const paths = wedges.map(([fill], i) => `<path clip-path="url(#g${i})" fill="${fill}" d="${g}"/>`).join('');
writeFileSync(join(brand, 'google.svg'), svg('Google', `<defs>${defs}</defs>${paths}`));

copyFileSync(join(modules, 'simple-icons', 'LICENSE.md'), join(brand, 'LICENSE-simple-icons.md'));
copyFileSync(join(modules, 'simple-icons', 'DISCLAIMER.md'), join(brand, 'DISCLAIMER-simple-icons.md'));
console.log('design-system assets copied');
