import { Emitter, type Unsubscribe } from '../../lib/emitter';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { KeepAliveLifecycle } from '../../session/keep-alive';

/** The part of a document the lifecycle reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The part of a window the lifecycle reads: the page being left, and shown again from the back-forward cache. */
export interface PageShowSource {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * A page's lifecycle: the app is in the foreground while the page is visible; it goes to the
 * background when the page is hidden or left ("pagehide"), and returns each time it is
 * shown again. Loading the page is no return; a page that loaded hidden returns when first shown.
 */
export class PageLifecycle implements KeepAliveLifecycle {
  private readonly resumed = new Emitter<void>();
  private readonly paused = new Emitter<void>();
  private background: boolean;
  private listening = false;

  constructor(
    private readonly document: VisibilitySource,
    private readonly window: PageShowSource | null = null,
  ) {
    this.background = document.visibilityState === 'hidden';
  }

  onResume(callback: () => void): Unsubscribe {
    this.listen();
    return once(this.resumed.subscribe(() => callback()));
  }

  onPause(callback: () => void): Unsubscribe {
    this.listen();
    return once(this.paused.subscribe(() => callback()));
  }

  currentState(): AppLifecycleState {
    if (!this.listening) this.background = this.document.visibilityState === 'hidden';
    return this.background ? 'background' : 'resumed';
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.background = this.document.visibilityState === 'hidden';
    const onVisibility = (): void => this.moveTo(this.document.visibilityState === 'hidden');
    this.document.addEventListener('visibilitychange', onVisibility);
    this.window?.addEventListener('pagehide', () => this.moveTo(true));
    this.window?.addEventListener('pageshow', () => this.moveTo(this.document.visibilityState === 'hidden'));
  }

  private moveTo(background: boolean): void {
    if (background === this.background) return;
    this.background = background;
    if (background) this.paused.emit();
    else this.resumed.emit();
  }
}

function once(unsubscribe: Unsubscribe): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    unsubscribe();
  };
}
