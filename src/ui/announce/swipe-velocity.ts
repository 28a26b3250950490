/** One position of a pointer during a drag, in CSS pixels and milliseconds. */
export interface DragSample {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/** Only the last stretch of a drag tells its speed at the end. */
const horizonMs = 100;
/** A pointer that stayed where it was for this long has stopped. */
const stoppedAfterMs = 40;

function samePlace(a: DragSample, b: DragSample): boolean {
  return a.x === b.x && a.y === b.y;
}

/**
 * The horizontal speed (px/s) at which a drag ended, from its samples up to the release
 * position (the last sample is where the pointer went up, or where it last was before).
 *
 * Measured over the last 100 ms of moves; when the moves before that are further apart,
 * over the step into the newest one. A gap between two samples is no rest: a busy page
 * hands over moves less often while the pointer keeps going. A rest is the pointer staying
 * put: released 40 ms or more after its last move at the same place gives 0, and a stay of
 * 40 ms within the stretch starts the stretch after it.
 */
export function endVelocityX(samples: readonly DragSample[], releasedAt: number): number {
  const newest = samples.at(-1);
  if (newest === undefined || releasedAt - newest.at > stoppedAfterMs) return 0;
  let oldest = newest;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i];
    if (samePlace(sample, oldest) && oldest.at - sample.at > stoppedAfterMs) break;
    if (newest.at - sample.at > horizonMs && oldest !== newest) break;
    oldest = sample;
  }
  const ms = newest.at - oldest.at;
  return ms <= 0 ? 0 : ((newest.x - oldest.x) / ms) * 1000;
}
