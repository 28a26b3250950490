import { cubicAt } from './cubic';
import { type DialLook, type QorDialState, dialLookOf, lerpDialLook } from './dial-look';
import { QorCurves, QorDurations } from './tokens';

export interface DialMotion {
  /** The platform asks for animations to be disabled. */
  readonly reduced: boolean;
  /** Looping animations may run. */
  readonly loops: boolean;
}

export interface DialTick {
  readonly look: DialLook;
  /** Seconds since the ticker started; 0 while it is stopped. */
  readonly t: number;
  readonly loops: boolean;
  /** The flash's progress while it runs, else null. */
  readonly flash: number | null;
}

/**
 * The dial's animation state over a clock in milliseconds: the 700 ms change between looks,
 * the 900 ms connect flash and the ticker that drives the waves and the flies. The ticker runs
 * only while looping is allowed and the state is connecting or connected.
 */
export class DialAnimator {
  private state: QorDialState;
  private from: DialLook;
  private to: DialLook;
  private shiftStart: number | null = null;
  private flashStart: number | null = null;
  private tickerStart: number | null = null;
  private loops = false;

  constructor(state: QorDialState, motion: DialMotion, now: number) {
    this.state = state;
    this.from = dialLookOf(state);
    this.to = this.from;
    this.syncLoops(motion.loops, now);
  }

  get tickerRunning(): boolean {
    return this.tickerStart !== null;
  }

  setState(state: QorDialState, motion: DialMotion, now: number): void {
    if (state === this.state) {
      this.syncLoops(motion.loops, now);
      return;
    }
    this.from = this.lookAt(now);
    this.to = dialLookOf(state);
    this.state = state;
    this.shiftStart = motion.reduced ? null : now;
    this.flashStart = state === 'connected' && motion.loops ? now : null;
    this.syncLoops(motion.loops, now);
  }

  /** Follows a change of the motion gate (lifecycle or the disable-animations setting). */
  syncLoops(loops: boolean, now: number): void {
    this.loops = loops;
    if (loops && (this.state === 'connecting' || this.state === 'connected')) {
      this.tickerStart ??= now;
    } else {
      this.tickerStart = null;
    }
  }

  tick(now: number): DialTick {
    const flash = this.flashStart === null ? null : (now - this.flashStart) / QorDurations.dialFlash;
    if (flash !== null && flash >= 1) this.flashStart = null;
    return {
      look: this.lookAt(now),
      t: this.tickerStart === null ? 0 : (now - this.tickerStart) / 1000,
      loops: this.loops,
      flash: flash !== null && flash < 1 ? Math.max(0, flash) : null,
    };
  }

  /** Whether the next frame differs from this one. */
  animating(now: number): boolean {
    return this.tickerStart !== null || this.shiftRunning(now) || (this.flashStart !== null && now - this.flashStart < QorDurations.dialFlash);
  }

  private shiftRunning(now: number): boolean {
    return this.shiftStart !== null && now - this.shiftStart < QorDurations.dialShift;
  }

  private lookAt(now: number): DialLook {
    if (this.shiftStart === null) return this.to;
    const value = Math.min(1, (now - this.shiftStart) / QorDurations.dialShift);
    if (value >= 1) {
      this.shiftStart = null;
      return this.to;
    }
    return lerpDialLook(this.from, this.to, cubicAt(QorCurves.dialShift, value));
  }
}
