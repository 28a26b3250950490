/*
 * Checks how open popups are counted, first by reporting route changes to the observers by hand,
 * then by letting a real sheet navigator drive them. The observers of one watch share its single
 * count. The second test also records the value at each notification, so an extra or lost change
 * would show.
 */
import { QorSheetNavigator, QorSheetRoute } from '../ds';
import { QorPopupWatch, observeSheetNavigator } from './popup-watch';

const popup = { popup: true };
const page = { popup: false };

describe('popup watch', () => {
  it('counts popups on several navigators, ignores pages and never reads below zero', () => {
    const watch = new QorPopupWatch();
    const root = watch.observer();
    const shell = watch.observer();
    root.didPush(popup);
    shell.didPush(popup);
    root.didPush(page);
    expect(watch.openCount.value).toBe(2);
    root.didReplace(popup, popup);
    expect(watch.openCount.value).toBe(2);
    root.didReplace(page, popup);
    expect(watch.openCount.value).toBe(1);
    shell.didPop(popup);
    // The shell's pop already took the count from 1 to 0, so this one would give -1 and is held at
    // 0.
    root.didPop(popup);
    root.didPop(page);
    expect(watch.openCount.value).toBe(0);
  });

  it('follows the sheets of a sheet navigator from push until they start closing', () => {
    const watch = new QorPopupWatch();
    const navigator = new QorSheetNavigator();
    const heard: number[] = [];
    watch.openCount.subscribe(() => heard.push(watch.openCount.value));
    const stop = observeSheetNavigator(navigator, watch.observer());

    const first = new QorSheetRoute({ builder: () => null });
    const second = new QorSheetRoute({ builder: () => null });
    void navigator.push(first);
    void navigator.push(second);
    expect(watch.openCount.value).toBe(2);
    second.pop();
    // The sheet left the open phase when it was popped, so the end of its exit takes nothing more
    // off the count.
    navigator.finishExit(second);
    first.pop();
    expect(watch.openCount.value).toBe(0);
    expect(heard).toEqual([1, 2, 1, 0]);

    stop();
    void navigator.push(new QorSheetRoute({ builder: () => null }));
    expect(watch.openCount.value).toBe(0);
  });
});
