// The rule-set endpoints: the manifest of the copy on offer and its files by hash and name,
// without a bearer. Tests publish newer copies and spoil them (a changed byte, a wrong size,
// an oversize body, a path of another file) to see the client keep what it has.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiError, ok } from '../answer';
import { route, type Route } from '../router';

export const ruleSetFileNames = ['ru-direct-domain.json', 'ru-direct-ip.json', 'ru-exclude-ip.json', 'ads-block.srs'] as const;
export type RuleSetFileName = (typeof ruleSetFileNames)[number];

const shippedFolder = join(import.meta.dirname, '..', '..', '..', '..', 'public', 'assets', 'rulesets');

/** The app's shipped copy, as its files' bytes. */
export function shippedRuleSetFiles(): Record<RuleSetFileName, Uint8Array> {
  const files = {} as Record<RuleSetFileName, Uint8Array>;
  for (const name of ruleSetFileNames) files[name] = new Uint8Array(readFileSync(join(shippedFolder, name)));
  return files;
}

export interface ManifestEntry {
  name: string;
  sha256: string;
  size: number;
  path?: string | null;
}

/** How a published copy is spoiled. */
export interface RuleSetSpoil {
  /** Serves these bytes for the file instead of the ones its manifest entry describes. */
  readonly serve?: Partial<Record<RuleSetFileName, Uint8Array>>;
  /** Changes manifest entries after they were computed. */
  readonly entry?: Partial<Record<RuleSetFileName, Partial<ManifestEntry>>>;
}

/** The copy the stand-in service offers; none until one is published. */
export class RuleSetShelf {
  private manifest: { name: string; version: number; files: ManifestEntry[] } | null = null;
  private readonly served = new Map<string, Uint8Array>();

  /** Offers a copy of the given version: its files (the shipped ones by default), then any spoils. */
  publish(version: number, files: Partial<Record<RuleSetFileName, Uint8Array>> = {}, spoil: RuleSetSpoil = {}): void {
    const bytes = { ...shippedRuleSetFiles(), ...files };
    this.served.clear();
    const entries = ruleSetFileNames.map((name) => {
      const sha256 = createHash('sha256').update(bytes[name]).digest('hex');
      const entry: ManifestEntry = { name, sha256, size: bytes[name].length, path: `/client/rulesets/files/${sha256}/${name}`, ...spoil.entry?.[name] };
      this.served.set(`${sha256}/${name}`, spoil.serve?.[name] ?? bytes[name]);
      return entry;
    });
    this.manifest = { name: 'ru-direct', version, files: entries };
  }

  /** Offers nothing (the manifest answers 404). */
  withdraw(): void {
    this.manifest = null;
    this.served.clear();
  }

  routes(): Route[] {
    return [
      route('GET', '/client/rulesets', () => (this.manifest === null ? apiError(404, 'not_found') : ok(this.manifest))),
      route('GET', '/client/rulesets/files/:sha/:name', (ctx) => {
        const bytes = this.served.get(`${ctx.params.sha}/${ctx.params.name}`);
        return bytes === undefined ? apiError(404, 'not_found') : { status: 200, bytes, contentType: 'application/octet-stream' };
      }),
    ];
  }
}
