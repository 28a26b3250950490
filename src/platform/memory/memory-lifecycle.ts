import { Emitter, type Unsubscribe } from '../../lib/emitter';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** A lifecycle that tests move by hand: `pause()` sends the app to the background, `resume()` brings it back. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly resumed = new Emitter<void>();
  private readonly paused = new Emitter<void>();
  private state: AppLifecycleState;

  constructor(state: AppLifecycleState = 'resumed') {
    this.state = state;
  }

  onResume(callback: () => void): Unsubscribe {
    return this.resumed.subscribe(() => callback());
  }

  onPause(callback: () => void): Unsubscribe {
    return this.paused.subscribe(() => callback());
  }

  currentState(): AppLifecycleState {
    return this.state;
  }

  /** To the background; nothing when already there. */
  pause(): void {
    if (this.state === 'background') return;
    this.state = 'background';
    this.paused.emit();
  }

  /** Back to the foreground; nothing when already there. */
  resume(): void {
    if (this.state === 'resumed') return;
    this.state = 'resumed';
    this.resumed.emit();
  }
}
