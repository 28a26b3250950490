// Writes the manifest of a rule-set copy: the name, the version and each of the four files
// with its size and SHA-256. Usage: node tools/scripts/ruleset-manifest.mjs [folder] [version]
// (defaults: public/assets/rulesets and the manifest's current version).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ruleSetFiles = ['ru-direct-domain.json', 'ru-direct-ip.json', 'ru-exclude-ip.json', 'ads-block.srs'];

/** The manifest object of the files in `folder`. */
export function manifestOf(folder, version) {
  return {
    name: 'ru-direct',
    version,
    files: ruleSetFiles.map((name) => {
      const bytes = readFileSync(join(folder, name));
      return { name, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
    }),
  };
}

if (process.argv[1] === import.meta.filename) {
  const folder = process.argv[2] ?? join(import.meta.dirname, '..', '..', 'public', 'assets', 'rulesets');
  const manifestPath = join(folder, 'manifest.json');
  const previous = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')).version : 1;
  const version = process.argv[3] === undefined ? previous : Number(process.argv[3]);
  if (!Number.isSafeInteger(version) || version <= 0) throw new Error(`bad version: ${process.argv[3]}`);
  writeFileSync(manifestPath, `${JSON.stringify(manifestOf(folder, version), null, 2)}\n`);
  console.log(`${manifestPath}: version ${version}`);
}
