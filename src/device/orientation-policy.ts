import type { Orientation, PhysicalMetrics } from '../platform/orientation';

/** A size in logical pixels. */
export interface LogicalSize {
  readonly width: number;
  readonly height: number;
}

/** Screens whose shorter logical side is below this are phones. */
export const phoneShortestSide = 600;

/**
 * Locks phones to portrait and leaves larger screens free, deciding again whenever the
 * display metrics change (a foldable opened or closed). The lock is set only when the
 * decision changes.
 */
export class OrientationPolicy {
  private watching = false;
  private lastPhone: boolean | null = null;

  constructor(private readonly orientation: Orientation) {}

  static isPhone(size: LogicalSize): boolean {
    return size.width > 0 && size.height > 0 && Math.min(size.width, size.height) < phoneShortestSide;
  }

  /** Installs the metrics watch (once; it stays for the process) and decides now. */
  apply(): void {
    if (!this.watching) {
      this.watching = true;
      this.orientation.onMetricsChanged(() => this.update());
    }
    this.update();
  }

  private update(): void {
    const size = logicalSizeOf(this.orientation);
    if (size === null) return;
    const phone = OrientationPolicy.isPhone(size);
    if (phone === this.lastPhone) return;
    this.lastPhone = phone;
    // A platform that refuses the lock (a browser outside full screen) leaves the app free.
    this.orientation.setPreferredOrientations(phone ? ['portraitUp'] : []).catch(() => undefined);
  }
}

/** The first usable display's logical size, else the main view's, else `null`. */
export function logicalSizeOf(orientation: Orientation): LogicalSize | null {
  for (const display of orientation.displays()) {
    if (display.width <= 0 || display.height <= 0) continue;
    if (display.devicePixelRatio > 0) return toLogical(display);
  }
  const view = orientation.view();
  if (view !== null && view.width > 0 && view.height > 0 && view.devicePixelRatio > 0) return toLogical(view);
  return null;
}

function toLogical(metrics: PhysicalMetrics): LogicalSize {
  return { width: metrics.width / metrics.devicePixelRatio, height: metrics.height / metrics.devicePixelRatio };
}
