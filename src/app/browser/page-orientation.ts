import type { Unsubscribe } from '../../lib/emitter';
import type { DeviceOrientation, Orientation, PhysicalMetrics } from '../../platform/orientation';

/** The screen orientation API; `lock` exists only where a page may lock (a full-screen or installed app). */
interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The part of a window the orientation reads. */
export interface OrientationWindow {
  readonly devicePixelRatio: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screen: { readonly width: number; readonly height: number; readonly orientation?: LockableOrientation };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

const lockNames: Readonly<Record<DeviceOrientation, string>> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/** The lock that allows all the given orientations, or `null` when the API has none that fits. */
function lockFor(orientations: readonly DeviceOrientation[]): string | null {
  const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
  const landscape = orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight');
  if (orientations.length === 1) return lockNames[orientations[0]];
  if (portrait) return 'portrait';
  if (landscape) return 'landscape';
  return null;
}

/**
 * A page's screen and view metrics (CSS pixels times the pixel ratio) and the screen
 * orientation lock. A browser refuses a lock outside full screen; that refusal rejects.
 */
export class PageOrientation implements Orientation {
  constructor(private readonly window: OrientationWindow) {}

  displays(): readonly PhysicalMetrics[] {
    const { screen, devicePixelRatio } = this.window;
    return [{ width: screen.width * devicePixelRatio, height: screen.height * devicePixelRatio, devicePixelRatio }];
  }

  view(): PhysicalMetrics | null {
    const { innerWidth, innerHeight, devicePixelRatio } = this.window;
    return { width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio, devicePixelRatio };
  }

  onMetricsChanged(callback: () => void): Unsubscribe {
    const orientation = this.window.screen.orientation;
    this.window.addEventListener('resize', callback);
    orientation?.addEventListener('change', callback);
    return () => {
      this.window.removeEventListener('resize', callback);
      orientation?.removeEventListener('change', callback);
    };
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = this.window.screen.orientation;
    if (orientations.length === 0) {
      orientation?.unlock?.();
      return;
    }
    const lock = lockFor(orientations);
    if (orientation?.lock === undefined || lock === null) throw new Error('screen orientation lock not available');
    await orientation.lock(lock);
  }
}
