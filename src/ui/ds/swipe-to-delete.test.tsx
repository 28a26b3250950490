// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';

import { QorSwipeToDelete } from './swipe-to-delete';
import { renderDs } from './ds-testing';
import { QorValueNotifier } from './value-notifier';

/**
 * The first move travels 10 px, past the 8 px slop, so the drag starts there and `dx` is counted
 * from x 290. With `dx` -50 the pointer goes from 300 to 240, and the row is released at -60, not
 * -50.
 */
function drag(el: HTMLElement, dx: number): void {
  fireEvent.pointerDown(el, { button: 0, clientX: 300, clientY: 10, isPrimary: true, pointerId: 1 });
  fireEvent.pointerMove(el, { clientX: 290, clientY: 10, pointerId: 1 });
  fireEvent.pointerMove(el, { clientX: 290 + dx, clientY: 10, pointerId: 1 });
  fireEvent.pointerUp(el, { clientX: 290 + dx, clientY: 10, pointerId: 1 });
}

describe('QorSwipeToDelete', () => {
  // The component calls `setPointerCapture` when a drag begins, so the stub has to be in place
  // before a test drags.
  beforeAll(() => {
    // jsdom lays nothing out and has no pointer capture.
    HTMLElement.prototype.setPointerCapture = () => {};
  });

  it('puts the row back when its delete action throws, and a tap on the moved item only closes it', async () => {
    const openRow = new QorValueNotifier<unknown>(null);
    const onDelete = vi.fn(() => Promise.reject(new Error('нет связи с сервером')));
    const reportError = vi.fn();
    // `reportLater` looks up the global `reportError` at the moment it is called, so a stub set
    // here catches the error of the failed deletion.
    vi.stubGlobal('reportError', reportError);
    const itemTap = vi.fn();
    renderDs(
      <QorSwipeToDelete rowId="n1" openRow={openRow} onDelete={onDelete}>
        <button type="button" onClick={itemTap}>
          уведомление
        </button>
      </QorSwipeToDelete>,
      { reducedMotion: true },
    );
    const item = screen.getByTestId('qor-swipe-item');
    drag(item, -50);
    // Reduced motion gives the tween a duration of 0, so the settled offset can be read right
    // after the pointer goes up.
    expect(item.style.transform).toBe('translateX(-88px)');
    expect(openRow.value).toBe('n1');

    await act(async () => {
      const action = screen.getByRole('button', { name: 'Удалить' });
      fireEvent.pointerDown(action, { button: 0, pointerId: 2 });
      fireEvent.pointerUp(action, { pointerId: 2 });
      fireEvent.click(action);
      await Promise.resolve();
    });
    // The deletion runs through several promise steps: the slide-out, the rejected `onDelete`, the
    // slide back and the report. A zero timeout lets them all finish before the checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(item.style.transform).toBe('');
    // `delete()` gives up the shared open row before it slides the item out, and a failure does
    // not claim it again.
    expect(openRow.value).toBeNull();
    expect(reportError).toHaveBeenCalledWith(new Error('нет связи с сервером'));

    // A second swipe works only because the failure cleared the deleting flag; while that is set,
    // `dragUpdate` returns at once.
    drag(item, -50);
    expect(item.style.transform).toBe('translateX(-88px)');
    const shield = item.querySelector('.qor-swipe__shield')!;
    fireEvent.pointerDown(shield, { button: 0, pointerId: 3 });
    fireEvent.pointerUp(shield, { pointerId: 3 });
    fireEvent.click(shield);
    expect(item.style.transform).toBe('');
    // The shield is a sibling of the child, not its parent or descendant, so a click on it cannot
    // bubble to the button.
    expect(itemTap).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('follows the pointer one to one from where it went down: a slow 50 px drag opens the row', () => {
    const openRow = new QorValueNotifier<unknown>(null);
    renderDs(
      <QorSwipeToDelete rowId="n1" openRow={openRow} onDelete={async () => true}>
        <span>уведомление</span>
      </QorSwipeToDelete>,
      { reducedMotion: true },
    );
    const item = screen.getByTestId('qor-swipe-item');
    fireEvent.pointerDown(item, { button: 0, clientX: 300, clientY: 10, isPrimary: true, pointerId: 1, timeStamp: 0 });
    const offsets: string[] = [];
    // At 295 the pointer has gone 5 px and the row stays put. At 290 it has gone 10 px and all 10
    // are applied, not just the part past the slop.
    for (const x of [295, 290, 280, 270, 260, 250]) {
      fireEvent.pointerMove(item, { clientX: x, clientY: 10, pointerId: 1 });
      offsets.push(item.style.transform);
    }
    // Within the 8 px slop nothing moves; from then on the item sits where the pointer is.
    expect(offsets).toEqual(['', 'translateX(-10px)', 'translateX(-20px)', 'translateX(-30px)', 'translateX(-40px)', 'translateX(-50px)']);
    fireEvent.pointerUp(item, { clientX: 250, clientY: 10, pointerId: 1 });
    expect(item.style.transform).toBe('translateX(-88px)');
  });

  it('shows the child alone when disabled', () => {
    renderDs(
      <QorSwipeToDelete rowId="n1" openRow={new QorValueNotifier<unknown>(null)} onDelete={async () => true} enabled={false}>
        <span>просто</span>
      </QorSwipeToDelete>,
    );
    // Disabled means no wrapper element at all, so no pointer handler sits around the child.
    expect(document.querySelector('.qor-swipe')).toBeNull();
    expect(screen.getByText('просто')).toBeTruthy();
  });
});
