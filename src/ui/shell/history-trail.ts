/** One entry of the browser history as the router reports it. */
export interface QorTrailEntry {
  readonly key: string;
  readonly pathname: string;
}

export type QorHistoryAction = 'PUSH' | 'REPLACE' | 'POP';

/**
 * The app's own part of the browser history, followed from the router's updates, so that
 * leaving a page for its parent can step back through history instead of piling up entries.
 * A move outside what was seen (forward, or back past the first entry) starts it afresh.
 */
export class QorHistoryTrail {
  private entries: QorTrailEntry[];

  constructor(initial: QorTrailEntry) {
    this.entries = [initial];
  }

  get current(): QorTrailEntry {
    return this.entries[this.entries.length - 1];
  }

  /** The entry one step back in history, when it is known. */
  get previous(): QorTrailEntry | null {
    return this.entries.length > 1 ? this.entries[this.entries.length - 2] : null;
  }

  follow(action: QorHistoryAction, entry: QorTrailEntry): void {
    if (entry.key === this.current.key) return;
    switch (action) {
      case 'PUSH':
        this.entries = [...this.entries, entry];
        return;
      case 'REPLACE':
        this.entries = [...this.entries.slice(0, -1), entry];
        return;
      case 'POP': {
        const at = this.entries.findIndex((e) => e.key === entry.key);
        this.entries = at >= 0 ? this.entries.slice(0, at + 1) : [entry];
        return;
      }
    }
  }

  /** Whether leaving the current page for `parent` is one step back in history. */
  parentIsPrevious(parent: string): boolean {
    return this.previous?.pathname === parent;
  }
}
