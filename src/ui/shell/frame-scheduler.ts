import { provider } from '../../lib/providers';

/** Runs callbacks once the frame being prepared now has been drawn. */
export interface QorFrameScheduler {
  afterFrame(callback: () => void): void;
}

/**
 * The browser's frames: after the next animation frame, or after a short time-out where no
 * frame comes (a hidden tab draws none), whichever is first; the callback runs once.
 */
export const browserFrameScheduler: QorFrameScheduler = {
  afterFrame(callback) {
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      callback();
    };
    const timer = setTimeout(run, 100);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  },
};

/** The frame scheduler of the shell; tests override it with a manual one. */
export const qorFrameSchedulerProvider = provider<QorFrameScheduler>(() => browserFrameScheduler, { name: 'qorFrameScheduler' });
