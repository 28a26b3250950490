import type { Unsubscribe } from '../../lib/emitter';
import type { KeepAliveLifecycle, KeepAliveLifecycleState } from '../../session/keep-alive';

/** The part of a document the lifecycle reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A page's lifecycle: the app is in the foreground while the page is visible, and returns
 * to it each time a hidden page becomes visible again. Loading the page is no return.
 */
export class PageLifecycle implements KeepAliveLifecycle {
  constructor(private readonly document: VisibilitySource) {}

  onResume(callback: () => void): Unsubscribe {
    let hidden = this.document.visibilityState === 'hidden';
    const onChange = (): void => {
      const nowHidden = this.document.visibilityState === 'hidden';
      const returned = hidden && !nowHidden;
      hidden = nowHidden;
      if (returned) callback();
    };
    this.document.addEventListener('visibilitychange', onChange);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.document.removeEventListener('visibilitychange', onChange);
    };
  }

  /** Runs the callback each time the page is hidden. */
  onPause(callback: () => void): Unsubscribe {
    const onChange = (): void => {
      if (this.document.visibilityState === 'hidden') callback();
    };
    this.document.addEventListener('visibilitychange', onChange);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.document.removeEventListener('visibilitychange', onChange);
    };
  }

  currentState(): KeepAliveLifecycleState {
    return this.document.visibilityState === 'hidden' ? 'background' : 'resumed';
  }
}
