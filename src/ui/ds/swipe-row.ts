import { type SwipeRelease, swipeDragTo, swipeOpenWidth, swipeRelease } from './swipe-logic';
import type { QorValueNotifier } from './value-notifier';

/** Moves the item's horizontal offset; `animateTo` answers false when it was interrupted. */
export interface SwipeOffset {
  readonly value: number;
  jump(value: number): void;
  animateTo(target: number): Promise<boolean>;
  stop(): void;
}

export interface SwipeRowOptions {
  readonly rowId: unknown;
  readonly openRow: QorValueNotifier<unknown>;
  readonly offset: SwipeOffset;
  /** The caller's deletion; true when the item was deleted. */
  readonly onDelete: () => Promise<boolean>;
  readonly width: () => number;
}

/**
 * One swipeable row: drag, release, open, close and delete. A deletion that fails, answers
 * anything but true, or throws slides the item back so the row can be swiped again; an error
 * is passed on after the row is back in place.
 */
export class SwipeRow {
  private deletingValue = false;
  private disposed = true;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: SwipeRowOptions) {
    this.attach();
  }

  /** Starts listening to the list's open row; the view does this when it mounts. */
  attach(): void {
    if (!this.disposed) return;
    this.disposed = false;
    this.unsubscribe = this.options.openRow.subscribe(() => this.otherRowOpened());
  }

  get deleting(): boolean {
    return this.deletingValue;
  }

  get isClosed(): boolean {
    return this.options.offset.value === 0;
  }

  dragUpdate(delta: number): void {
    if (this.deletingValue) return;
    const { openRow, rowId, offset, width } = this.options;
    if (openRow.value !== rowId) openRow.value = rowId;
    offset.stop();
    offset.jump(swipeDragTo(offset.value, delta, width()));
  }

  dragEnd(velocity: number): SwipeRelease | null {
    if (this.deletingValue) return null;
    const action = swipeRelease(this.options.offset.value, velocity, this.options.width());
    if (action === 'delete') void this.delete().catch(reportLater);
    else if (action === 'open') void this.options.offset.animateTo(-swipeOpenWidth);
    else this.close();
    return action;
  }

  close(): void {
    this.clearOpen();
    void this.options.offset.animateTo(0);
  }

  async delete(): Promise<void> {
    if (this.deletingValue || this.disposed) return;
    this.deletingValue = true;
    this.clearOpen();
    const slidOut = await this.options.offset.animateTo(-this.options.width());
    if (!slidOut) {
      if (!this.disposed) this.deletingValue = false;
      return;
    }
    if (this.disposed || !this.deletingValue) return;
    let deleted = false;
    let failure: unknown = null;
    try {
      deleted = (await this.options.onDelete()) === true;
    } catch (error) {
      failure = error ?? new Error('delete failed');
    }
    if (!deleted && !this.disposed) {
      this.deletingValue = false;
      void this.options.offset.animateTo(0);
    }
    if (failure !== null) throw failure;
  }

  /** The row no longer swipes (disabled): back to closed, not deleting. */
  reset(): void {
    const wasOpen = !this.isClosed || this.deletingValue;
    this.deletingValue = false;
    if (wasOpen) {
      this.clearOpen();
      void this.options.offset.animateTo(0);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.options.offset.stop();
  }

  private clearOpen(): void {
    if (this.options.openRow.value === this.options.rowId) this.options.openRow.value = null;
  }

  private otherRowOpened(): void {
    const current = this.options.openRow.value;
    if (current !== this.options.rowId && !this.isClosed && !this.deletingValue) {
      void this.options.offset.animateTo(0);
    }
  }
}

/** Hands an error on to the page's error hooks without breaking the caller. */
export function reportLater(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else queueMicrotask(() => {
    throw error;
  });
}
