import type { Unsubscribe } from '../lib/emitter';

/** A screen orientation the app may be shown in. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** A display or view in physical pixels, with the number of physical pixels per logical one. */
export interface PhysicalMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/**
 * The toolkit's orientation control and the display metrics it decides on.
 *
 * Contract:
 * - `displays` answers every display the platform reports (possibly none), as they are now.
 * - `view` answers the main view's metrics, or `null` when there is no view yet.
 * - `onMetricsChanged` calls back after any display or view metrics changed (rotation, a
 *   foldable opened, a window resized); the answered function removes the callback.
 * - `setPreferredOrientations` restricts the app to the given orientations; an empty list
 *   lifts every restriction. It may reject where the platform refuses a lock.
 */
export interface Orientation {
  displays(): readonly PhysicalMetrics[];
  view(): PhysicalMetrics | null;
  onMetricsChanged(callback: () => void): Unsubscribe;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
