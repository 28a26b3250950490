import type { HomeLayoutMemo } from '../../ui/home/home-first-frame';

const bodyHeightKey = 'qor.home.body-height';

/** Heights outside this range are not the home's and count as absent. */
const plausible = { min: 100, max: 4000 };

/**
 * The home's layout memo in Web Storage: read synchronously while the first frame renders.
 * A stored value that is not a plausible whole number of pixels counts as absent; a storage
 * that refuses (private mode, quota) leaves the memo to this page's life.
 */
export class StorageLayoutMemo implements HomeLayoutMemo {
  private height: number | null | undefined;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {}

  bodyHeight(): number | null {
    if (this.height === undefined) this.height = this.read();
    return this.height;
  }

  rememberBodyHeight(height: number): void {
    const rounded = Math.round(height);
    if (!(rounded >= plausible.min && rounded <= plausible.max)) return;
    this.height = rounded;
    try {
      this.storage.setItem(bodyHeightKey, String(rounded));
    } catch {
      // Kept for this page only.
    }
  }

  private read(): number | null {
    let text: string | null;
    try {
      text = this.storage.getItem(bodyHeightKey);
    } catch {
      return null;
    }
    if (text === null || !/^\d{1,4}$/.test(text)) return null;
    const height = Number(text);
    return height >= plausible.min && height <= plausible.max ? height : null;
  }
}
