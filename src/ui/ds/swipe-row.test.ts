/*
 * Tests the release thresholds as pure functions, then the row's open and delete flow against a
 * fake offset. The fake lets a test land, hold or cut an animation, and each row gets its deletion
 * callback from the test. Rows are tied together by the openRow notifier, which holds the id of
 * the open row or null.
 */
import { swipeDragTo, swipeRelease } from './swipe-logic';
import { type SwipeOffset, SwipeRow } from './swipe-row';
import { QorValueNotifier } from './value-notifier';

/** An offset whose animations land at once unless held; held ones can be finished or cut. */
class FakeOffset implements SwipeOffset {
  value = 0;
  hold = false;
  /**
   * Settles the held animation: true means it arrived, false that it was cut short. Null when
   * nothing is running.
   */
  private pending: ((done: boolean) => void) | null = null;
  jump(value: number): void {
    this.value = value;
  }
  animateTo(target: number): Promise<boolean> {
    // A new animation cuts the held one first; otherwise code awaiting the old promise would wait
    // for ever.
    this.pending?.(false);
    this.pending = null;
    if (!this.hold) {
      this.value = target;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.pending = (done) => {
        // The value moves before the promise resolves, so whoever awaits it already sees the
        // target. A cut animation leaves the value where it was.
        if (done) this.value = target;
        resolve(done);
      };
    });
  }
  stop(): void {
    this.pending?.(false);
    this.pending = null;
  }
  finish(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.(true);
  }
}

/**
 * The default notifier is created anew on each call, so rows share an open state only when a test
 * passes the same one. The width is fixed at 320, which puts the delete limit at 160.
 */
function makeRow(onDelete: () => Promise<boolean>, openRow = new QorValueNotifier<unknown>(null), id: unknown = 'a') {
  const offset = new FakeOffset();
  const row = new SwipeRow({ rowId: id, openRow, offset, onDelete, width: () => 320 });
  return { row, offset, openRow };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the row
 * get past its slide-out and call onDelete.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('swipe release', () => {
  // Each limit is strict. At width 320, 160 only opens and 161 deletes; a fast fling deletes from
  // 89 but not from 88, the open width. A fling at -401 opens a row moved just 10 px.
  it.each([
    [-50, 0, 'open'],
    [-40, 0, 'close'],
    [-10, -401, 'open'],
    [-89, -1501, 'delete'],
    [-88, -1501, 'open'],
    [-161, 0, 'delete'],
    [-160, 0, 'open'],
  ] as const)('offset %s at %s px/s: %s', (dx, v, action) => {
    expect(swipeRelease(dx, v, 320)).toBe(action);
  });

  it('never moves right of its place nor past the row width', () => {
    expect(swipeDragTo(0, 30, 320)).toBe(0);
    expect(swipeDragTo(-300, -100, 320)).toBe(-320);
  });
});

describe('swipe row', () => {
  it('opens to 88 and claims the open row; another row opening closes it', () => {
    const openRow = new QorValueNotifier<unknown>(null);
    const { row, offset } = makeRow(async () => true, openRow, 'a');
    row.dragUpdate(-50);
    expect(openRow.value).toBe('a');
    expect(row.dragEnd(0)).toBe('open');
    expect(offset.value).toBe(-88);
    // Stands in for another row claiming the open state; this row reacts to the notifier alone.
    openRow.value = 'b';
    expect(offset.value).toBe(0);
  });

  it('keeps a deleting row slid out when another row opens', async () => {
    const openRow = new QorValueNotifier<unknown>(null);
    let finish: (ok: boolean) => void = () => {};
    const { row, offset } = makeRow(() => new Promise((resolve) => (finish = resolve)), openRow);
    const deleting = row.delete();
    // The callback replaces finish only when the row calls it, so without this wait finish(true)
    // would run the empty placeholder and the deletion would hang.
    await flush();
    openRow.value = 'b';
    expect(offset.value).toBe(-320);
    finish(true);
    await deleting;
    expect(offset.value).toBe(-320);
  });

  it('slides back and clears the open state when the deletion answers false, ignoring a second tap meanwhile', async () => {
    const openRow = new QorValueNotifier<unknown>(null);
    let finish: (ok: boolean) => void = () => {};
    const onDelete = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { row, offset } = makeRow(onDelete, openRow);
    row.dragUpdate(-60);
    row.dragEnd(0);
    const first = row.delete();
    // Called before the first deletion has settled, so it must not start another one.
    const second = row.delete();
    await flush();
    expect(openRow.value).toBeNull();
    finish(false);
    await Promise.all([first, second]);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(offset.value).toBe(0);
    expect(row.deleting).toBe(false);
  });

  it('puts the row back when the deletion throws or rejects, and passes the error on', async () => {
    // Covers both ways to fail: a rejected promise and an error thrown before any promise exists.
    for (const onDelete of [
      () => Promise.reject(new Error('нет связи с сервером')),
      () => {
        throw new Error('нет связи с сервером');
      },
    ]) {
      const { row, offset } = makeRow(onDelete);
      row.dragUpdate(-200);
      await expect(row.delete()).rejects.toThrow('нет связи с сервером');
      expect(offset.value).toBe(0);
      expect(row.deleting).toBe(false);
      // Dragging works again after the failure, so the row is not left stuck in its deleting
      // state.
      row.dragUpdate(-60);
      expect(row.dragEnd(0)).toBe('open');
    }
  });

  it('ends an interrupted slide-out without deleting', async () => {
    const onDelete = vi.fn(async () => true);
    const { row, offset } = makeRow(onDelete);
    offset.hold = true;
    const deleting = row.delete();
    // Cuts the held slide-out, which resolves false, so the deletion callback is not reached.
    offset.stop();
    await deleting;
    expect(onDelete).not.toHaveBeenCalled();
    expect(row.deleting).toBe(false);
  });

  it('ignores drags while deleting, and does not run the deletion once torn down', async () => {
    const onDelete = vi.fn(async () => true);
    const { row, offset } = makeRow(onDelete);
    offset.hold = true;
    const deleting = row.delete();
    row.dragUpdate(100);
    expect(row.dragEnd(0)).toBeNull();
    // Torn down while the slide-out is still held; letting it finish afterwards must not reach
    // onDelete.
    row.dispose();
    offset.finish();
    await deleting;
    expect(onDelete).not.toHaveBeenCalled();
  });
});
