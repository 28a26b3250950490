import type { HomeLayoutMemo } from '../../ui/home/home-first-frame';

const bodyHeightKey = 'qor.home.body-height';
const metricsHeightKey = 'qor.home.metrics-height';

/**
 * The home's layout memo in Web Storage: read synchronously while the first frame renders.
 * A stored value that is not a height this home can have (`plausible`) counts as absent, and the measured defaults hold; a storage that refuses
 * (private mode, quota) leaves the memo to this page's life.
 */
export class StorageLayoutMemo implements HomeLayoutMemo {
  private heights: { body: number | null; metrics: number | null } | undefined;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {}

  bodyHeight(): number | null {
    return this.read().body;
  }

  metricsHeight(): number | null {
    return this.read().metrics;
  }

  rememberBodyHeight(height: number, metricsHeight: number): void {
    const body = Math.round(height);
    const metrics = Math.round(metricsHeight);
    if (!plausible(body, metrics)) return;
    this.heights = { body, metrics };
    try {
      this.storage.setItem(bodyHeightKey, String(body));
      this.storage.setItem(metricsHeightKey, String(metrics));
    } catch {
      // Kept for this page only.
    }
  }

  private read(): { body: number | null; metrics: number | null } {
    if (this.heights === undefined) {
      const body = this.stored(bodyHeightKey);
      const metrics = this.stored(metricsHeightKey);
      this.heights = { body: plausible(body, 0) ? body : null, metrics: plausible(body, metrics) ? metrics : null };
    }
    return this.heights;
  }

  private stored(key: string): number {
    try {
      const text = this.storage.getItem(key);
      return text !== null && /^\d{1,4}$/.test(text) ? Number(text) : Number.NaN;
    } catch {
      return Number.NaN;
    }
  }
}

/**
 * The live part's heights a home can have: 320 to 1200 px (the dial with its caption, the key
 * card and the keys row at the least; plates, figures, clipboard card and trial button at the
 * most, on any width the app lays out), the tunnel's figures either not shown (0) or their
 * panel with its gap, 60 to 260 px.
 */
function plausible(body: number, metrics: number): boolean {
  return body <= 1200 && body - metrics >= 320 && (metrics === 0 || (metrics >= 60 && metrics <= 260));
}
