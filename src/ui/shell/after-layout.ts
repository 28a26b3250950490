import { type QorFrameScheduler, browserFrameScheduler } from './frame-scheduler';

let layoutDepth = 0;

/** Runs `work` as part of a layout pass: state changes asked for meanwhile wait for the frame. */
export function qorDuringLayout<T>(work: () => T): T {
  layoutDepth += 1;
  try {
    return work();
  } finally {
    layoutDepth -= 1;
  }
}

/** Whether a layout pass runs now (a screen moving between slots gets its focus back then). */
export function qorLayoutRunning(): boolean {
  return layoutDepth > 0;
}

/**
 * Runs `action` after the current frame when called while a layout pass runs, else at once;
 * so a scroll report raised by a layout never rebuilds a view in the middle of it.
 */
export function qorAfterLayout(action: () => void, frames: QorFrameScheduler = browserFrameScheduler): void {
  if (layoutDepth > 0) frames.afterFrame(action);
  else action();
}
