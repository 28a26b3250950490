/** One entry of the app's licence list: the packages it covers and its text in paragraphs. */
export interface QorLicenceEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

export type QorLicenceSource = () => Promise<QorLicenceEntry[]>;
export type QorTextLoader = (assetPath: string) => Promise<string>;

/** The licence registry: sources are added once and read only when the list is shown. */
export class QorLicenceRegistry {
  private readonly sources: QorLicenceSource[] = [];

  add(source: QorLicenceSource): void {
    this.sources.push(source);
  }

  get sourceCount(): number {
    return this.sources.length;
  }

  async entries(): Promise<QorLicenceEntry[]> {
    const lists = await Promise.all(this.sources.map((source) => source()));
    return lists.flat();
  }
}

export const qorLicences = new QorLicenceRegistry();

const licenceAssets: ReadonlyArray<{ packages: string[]; path: string }> = [
  { packages: ['OISD blocklist'], path: 'assets/rulesets/OISD-LICENSE.txt' },
  { packages: ['Inter (QorV2Sans)'], path: 'assets/v2/fonts/OFL-Inter.txt' },
  { packages: ['JetBrains Mono (QorV2Mono)'], path: 'assets/v2/fonts/OFL-JetBrainsMono.txt' },
];

let fontLicencesRegistered = false;

/**
 * Adds the ad-filter list's and the two typefaces' licences; later calls do nothing. Each
 * text loads on its own: one that is missing is left out, the others are still listed.
 */
export function registerQorV2FontLicenses(load: QorTextLoader, registry: QorLicenceRegistry = qorLicences): void {
  if (fontLicencesRegistered) return;
  fontLicencesRegistered = true;
  registry.add(async () => {
    const texts = await Promise.all(licenceAssets.map((asset) => load(asset.path).catch(() => null)));
    return licenceAssets.flatMap((asset, i) => {
      const text = texts[i];
      return text === null ? [] : [{ packages: asset.packages, paragraphs: text.split('\n') }];
    });
  });
}
