/** One position of a pointer during a drag, in CSS pixels and milliseconds. */
export interface DragSample {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/** Only the last stretch of a drag tells its speed at the end. */
const horizonMs = 100;
/** A pointer that reported no move for this long has stopped. */
const stoppedAfterMs = 40;

/**
 * The horizontal speed (px/s) at which a drag ended: measured over its last 100 ms of
 * moves, and 0 when the pointer had stopped before it was released (no move in the last
 * 40 ms, or a pause of 40 ms within the stretch ends the stretch there).
 */
export function endVelocityX(samples: readonly DragSample[], releasedAt: number): number {
  const newest = samples.at(-1);
  if (newest === undefined || releasedAt - newest.at > stoppedAfterMs) return 0;
  let oldest = newest;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i];
    if (newest.at - sample.at > horizonMs || oldest.at - sample.at > stoppedAfterMs) break;
    oldest = sample;
  }
  const ms = newest.at - oldest.at;
  return ms <= 0 ? 0 : ((newest.x - oldest.x) / ms) * 1000;
}
