import { provider } from '../../lib/providers';
import { type QorFrameScheduler, qorFrameSchedulerProvider } from './frame-scheduler';

/**
 * Whether a layout pass of the shell runs now: the screen hosts restore a moved screen's view
 * state inside one, and what a layout raises meanwhile (a scroll report, a focus event) waits
 * for the frame or is ignored.
 */
export class QorLayoutPass {
  private depth = 0;

  constructor(private readonly frames: QorFrameScheduler) {}

  /** Runs `work` as part of a layout pass: state changes asked for meanwhile wait for the frame. */
  during<T>(work: () => T): T {
    this.depth += 1;
    try {
      return work();
    } finally {
      this.depth -= 1;
    }
  }

  /** Whether a layout pass runs now (a screen moving between slots gets its focus back then). */
  get running(): boolean {
    return this.depth > 0;
  }

  /**
   * Runs `action` after the current frame when called while a layout pass runs, else at once;
   * so a scroll report raised by a layout never rebuilds a view in the middle of it.
   */
  after(action: () => void): void {
    if (this.depth > 0) this.frames.afterFrame(action);
    else action();
  }
}

/** The shell's layout pass, one per container. */
export const qorLayoutPassProvider = provider<QorLayoutPass>((ref) => new QorLayoutPass(ref.read(qorFrameSchedulerProvider)), { name: 'qorLayoutPass' });
