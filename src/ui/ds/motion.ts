import { createContext, useContext, useSyncExternalStore } from 'react';

/** The app's lifecycle states as far as motion cares; `unknown` until the first report. */
export type QorLifecycleState = 'unknown' | 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface QorMotionSnapshot {
  /** The platform asks for animations to be disabled. */
  readonly reducedMotion: boolean;
  readonly lifecycle: QorLifecycleState;
}

/** Whether looping animations may run: motion allowed and the app in front. */
export function motionLoops(snapshot: QorMotionSnapshot): boolean {
  if (snapshot.reducedMotion) return false;
  return snapshot.lifecycle === 'unknown' || snapshot.lifecycle === 'resumed';
}

export const QorMotion = { loops: motionLoops } as const;

/** Where the motion snapshot comes from: the browser by default, a fixed one in tests. */
export interface QorMotionSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => QorMotionSnapshot;
}

/** A source that only changes when told to; for tests and for hosts that push lifecycle states. */
export class QorManualMotionSource implements QorMotionSource {
  private snapshot: QorMotionSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<QorMotionSnapshot> = {}) {
    this.snapshot = { reducedMotion: false, lifecycle: 'unknown', ...initial };
  }

  set(change: Partial<QorMotionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): QorMotionSnapshot => this.snapshot;
}

/**
 * Reads `prefers-reduced-motion` and page visibility. Listeners are attached on the first
 * subscription and removed with the last, so importing this module sets nothing up.
 */
export class QorBrowserMotionSource implements QorMotionSource {
  private snapshot: QorMotionSnapshot = { reducedMotion: false, lifecycle: 'unknown' };
  private readonly listeners = new Set<() => void>();
  private query: MediaQueryList | null = null;

  private readonly update = (lifecycle?: QorLifecycleState): void => {
    const reducedMotion = this.query?.matches ?? false;
    const next = { reducedMotion, lifecycle: lifecycle ?? this.snapshot.lifecycle };
    if (next.reducedMotion === this.snapshot.reducedMotion && next.lifecycle === this.snapshot.lifecycle) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  };

  private readonly onMedia = (): void => this.update();
  private readonly onVisibility = (): void => this.update(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');

  /**
   * Where the page is while nothing listens (before the first listener, or after the last
   * left): a page opened out of sight starts hidden, not unknown, and one shown again since is
   * resumed.
   */
  private syncSight(): void {
    if (typeof document === 'undefined') return;
    const hidden = document.visibilityState === 'hidden';
    const lifecycle = hidden ? 'hidden' : this.snapshot.lifecycle === 'hidden' ? 'resumed' : this.snapshot.lifecycle;
    if (lifecycle !== this.snapshot.lifecycle) this.snapshot = { ...this.snapshot, lifecycle };
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0 && typeof window !== 'undefined') {
      this.query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
      this.query?.addEventListener('change', this.onMedia);
      document.addEventListener('visibilitychange', this.onVisibility);
      this.syncSight();
      this.update();
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && typeof window !== 'undefined') {
        this.query?.removeEventListener('change', this.onMedia);
        document.removeEventListener('visibilitychange', this.onVisibility);
      }
    };
  };

  getSnapshot = (): QorMotionSnapshot => {
    if (this.listeners.size === 0) this.syncSight();
    if (this.listeners.size === 0 && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
      const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      if (reducedMotion !== this.snapshot.reducedMotion) this.snapshot = { ...this.snapshot, reducedMotion };
    }
    return this.snapshot;
  };
}

const browserSource = new QorBrowserMotionSource();

/** The motion source of the subtree; the app view may provide one fed by the lifecycle port. */
export const QorMotionContext = createContext<QorMotionSource>(browserSource);

/**
 * The app's own lifecycle, which a screen covering the subtree does not pause (see
 * `QorTickerMode`): for what follows the app going out of sight and back, not the screen.
 */
export const QorAppMotionContext = createContext<QorMotionSource>(browserSource);

/** The app's lifecycle state, whatever covers the subtree. */
export function useQorAppLifecycle(): QorLifecycleState {
  const source = useContext(QorAppMotionContext);
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot).lifecycle;
}

export function useQorMotion(): QorMotionSnapshot {
  const source = useContext(QorMotionContext);
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** True while looping animations may run. */
export function useQorLoops(): boolean {
  return motionLoops(useQorMotion());
}

/** True when the platform asks for animations to be disabled. */
export function useReducedMotion(): boolean {
  return useQorMotion().reducedMotion;
}
