import type { HomeLayoutMemo } from '../../ui/home/home-first-frame';

const bodyHeightKey = 'qor.home.body-height';
const metricsHeightKey = 'qor.home.metrics-height';

/** Heights outside these ranges are not the home's and count as absent. */
const plausibleBody = { min: 100, max: 4000 };
const plausibleMetrics = { min: 0, max: 1000 };

interface Range {
  readonly min: number;
  readonly max: number;
}

/**
 * The home's layout memo in Web Storage: read synchronously while the first frame renders.
 * A stored value that is not a plausible whole number of pixels counts as absent; a storage
 * that refuses (private mode, quota) leaves the memo to this page's life.
 */
export class StorageLayoutMemo implements HomeLayoutMemo {
  private body: number | null | undefined;
  private metrics: number | null | undefined;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {}

  bodyHeight(): number | null {
    if (this.body === undefined) this.body = this.read(bodyHeightKey, plausibleBody);
    return this.body;
  }

  metricsHeight(): number | null {
    if (this.metrics === undefined) this.metrics = this.read(metricsHeightKey, plausibleMetrics);
    // A part larger than the whole was not measured with it.
    const body = this.bodyHeight();
    return this.metrics !== null && body !== null && this.metrics >= body ? null : this.metrics;
  }

  rememberBodyHeight(height: number, metricsHeight: number): void {
    const body = Math.round(height);
    const metrics = Math.round(metricsHeight);
    if (!within(body, plausibleBody) || !within(metrics, plausibleMetrics) || metrics >= body) return;
    this.body = body;
    this.metrics = metrics;
    try {
      this.storage.setItem(bodyHeightKey, String(body));
      this.storage.setItem(metricsHeightKey, String(metrics));
    } catch {
      // Kept for this page only.
    }
  }

  private read(key: string, range: Range): number | null {
    let text: string | null;
    try {
      text = this.storage.getItem(key);
    } catch {
      return null;
    }
    if (text === null || !/^\d{1,4}$/.test(text)) return null;
    const height = Number(text);
    return within(height, range) ? height : null;
  }
}

function within(value: number, range: Range): boolean {
  return value >= range.min && value <= range.max;
}
