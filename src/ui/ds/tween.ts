/*
 * Moves one number to a target along a cubic curve. `animateTo` cancels what is running and then
 * asks for one frame at a time, each storing its value and handing it on through `jump`. `frame`
 * and `settle` belong to the running animation and are both null when there is none.
 */
import { cubicAt } from './cubic';
import type { CubicPoints } from './tokens';

/**
 * A number animated on animation frames, handed to `apply` on every frame (no re-render).
 * A new animation, `jump` or `stop` ends the running one, whose promise then answers false.
 */
export class FrameTween {
  private current = 0;
  private frame: number | null = null;
  private settle: ((done: boolean) => void) | null = null;

  constructor(
    private readonly apply: (value: number) => void,
    private readonly duration: () => number,
    private readonly curve: CubicPoints,
  ) {}

  get value(): number {
    return this.current;
  }

  jump(value: number): void {
    this.current = value;
    this.apply(value);
  }

  animateTo(target: number): Promise<boolean> {
    this.stop();
    const ms = this.duration();
    // Also keeps a zero duration out of the division below; the target is still applied once.
    if (ms <= 0 || target === this.current) {
      this.jump(target);
      return Promise.resolve(true);
    }
    const from = this.current;
    let start: number | null = null;
    return new Promise<boolean>((resolve) => {
      this.settle = resolve;
      const step = (at: number): void => {
        // Time counts from the first frame, not from the call, so that frame shows the starting
        // value.
        start ??= at;
        const x = Math.min(1, (at - start) / ms);
        this.jump(from + (target - from) * cubicAt(this.curve, x));
        if (x < 1) {
          this.frame = requestAnimationFrame(step);
          return;
        }
        this.frame = null;
        this.settle = null;
        resolve(true);
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const settle = this.settle;
    this.settle = null;
    settle?.(false);
  }
}
