/** Timers as the toaster needs them; the browser's unless a test gives its own. */
export interface QorTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const browserTimers: QorTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a toast stays before it fades: longer texts (over 40 UTF-16 units) stay longer. */
export function toastDurationMs(text: string): number {
  return text.length > 40 ? 4000 : 1800;
}

export interface QorToastState {
  /** The current or last text; null until the first toast. */
  readonly text: string | null;
  readonly error: boolean;
  /** Counts shows; each new one forces a fresh layout. */
  readonly serial: number;
  readonly visible: boolean;
}

/**
 * One toast at a time, no queue: a new toast replaces the text at once and restarts the full
 * duration. The hide timer is the only timer, and a new toast cancels it first.
 */
export class QorToastController {
  private state: QorToastState = { text: null, error: false, serial: 0, visible: false };
  private timer: unknown = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: QorTimers = browserTimers) {}

  show(text: string, error = false): void {
    if (this.disposed) return;
    this.cancelTimer();
    this.state = { text, error, serial: this.state.serial + 1, visible: true };
    this.emit();
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (this.disposed) return;
      this.state = { ...this.state, visible: false };
      this.emit();
    }, toastDurationMs(text));
  }

  /** Takes the controller (back) into use; a toaster does this when it mounts. */
  attach(): void {
    this.disposed = false;
  }

  /** Cancels the hide timer and ignores shows until attached again. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): QorToastState => this.state;

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clear(this.timer);
    this.timer = null;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
