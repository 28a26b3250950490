import { provider } from '../../lib/providers';

/** Runs callbacks with the next frame: as it is drawn, or once it has been. */
export interface QorFrameScheduler {
  /** Runs the callback as the next frame is drawn, with what has been committed by then. */
  inFrame(callback: () => void): void;
  /** Runs the callback once the frame being prepared now has been drawn. */
  afterFrame(callback: () => void): void;
}

/**
 * Runs `callback` once: when `schedule` runs it, or after a short time-out where that never
 * comes (a hidden tab draws no frames).
 */
function onceByFrameOrTimeout(callback: () => void, schedule: (run: () => void) => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    callback();
  };
  const timer = setTimeout(run, 100);
  if (typeof requestAnimationFrame === 'function') schedule(run);
}

/**
 * The browser's frames: in the next animation frame (before the browser paints what was
 * committed) or after it, or after a short time-out where no frame comes, whichever is
 * first; a callback runs once.
 */
export const browserFrameScheduler: QorFrameScheduler = {
  inFrame(callback) {
    onceByFrameOrTimeout(callback, (run) => requestAnimationFrame(run));
  },
  afterFrame(callback) {
    onceByFrameOrTimeout(callback, (run) => requestAnimationFrame(() => setTimeout(run, 0)));
  },
};

/** The frame scheduler of the shell; tests override it with a manual one. */
export const qorFrameSchedulerProvider = provider<QorFrameScheduler>(() => browserFrameScheduler, { name: 'qorFrameScheduler' });
