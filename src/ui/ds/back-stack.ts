import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Layers of the back stack, lowest first. A popover sits above a sheet, a sheet above a
 * screen, whatever order they were mounted in; within a layer the latest registration wins.
 */
export type QorBackLayer = 'screen' | 'sheet' | 'popover';

/** Answers true when it handled the back press or Escape; false passes it further down. */
export type QorBackHandler = () => boolean;

const layerRank: Record<QorBackLayer, number> = { screen: 0, sheet: 1, popover: 2 };

interface Entry {
  readonly handler: QorBackHandler;
  readonly rank: number;
  readonly seq: number;
}

interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

/**
 * The one stack of back and Escape handlers for popovers, sheets and screens. The system back
 * button calls `handle()`; Escape (without modifiers, repeats included) is listened for on the
 * key target while at least one handler is registered.
 */
export class QorBackStack {
  private entries: Entry[] = [];
  private seq = 0;
  private listening = false;
  private readonly watchers = new Set<() => void>();

  constructor(private readonly keyTarget: KeyTarget | null) {}

  register(handler: QorBackHandler, layer: QorBackLayer = 'sheet'): () => void {
    const entry: Entry = { handler, rank: layerRank[layer], seq: ++this.seq };
    this.entries = [...this.entries, entry].sort((a, b) => a.rank - b.rank || a.seq - b.seq);
    this.listen();
    this.notify();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.entries = this.entries.filter((e) => e !== entry);
      if (this.entries.length === 0) this.unlisten();
      this.notify();
    };
  }

  /** Calls `watcher` after every registration and removal; answers its stop. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Offers the press to the handlers from the top down; true when one handled it. */
  handle(): boolean {
    for (const entry of [...this.entries].reverse()) {
      if (!this.entries.includes(entry)) continue;
      if (entry.handler()) return true;
    }
    return false;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Whether a handler of a layer above `layer` is registered (a sheet or popover above the screens). */
  hasAbove(layer: QorBackLayer): boolean {
    return this.entries.some((entry) => entry.rank > layerRank[layer]);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
    if (event.defaultPrevented) return;
    if (this.handle()) event.preventDefault();
  };

  private listen(): void {
    if (this.listening || !this.keyTarget) return;
    this.listening = true;
    this.keyTarget.addEventListener('keydown', this.onKey);
  }

  private unlisten(): void {
    if (!this.listening || !this.keyTarget) return;
    this.listening = false;
    this.keyTarget.removeEventListener('keydown', this.onKey);
  }
}

let appStack: QorBackStack | null = null;

/** The app's stack, made on first use. */
export function qorBackStack(): QorBackStack {
  appStack ??= new QorBackStack(typeof window === 'undefined' ? null : window);
  return appStack;
}

export const QorBackStackContext = createContext<QorBackStack | null>(null);

export function useQorBackStack(): QorBackStack {
  return useContext(QorBackStackContext) ?? qorBackStack();
}

/**
 * Registers `handler` while `enabled`. The latest handler function is always the one called,
 * so a new closure on every render does not re-register.
 */
export function useBackHandler(handler: QorBackHandler, layer: QorBackLayer, enabled = true): void {
  const stack = useQorBackStack();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return undefined;
    return stack.register(() => latest.current(), layer);
  }, [stack, layer, enabled]);
}
