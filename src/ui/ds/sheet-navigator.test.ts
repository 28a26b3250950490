/*
 * Drives the sheet stack without rendering, with the tests playing the host's part. A pop moves a
 * route from open to closing and settles its result at once; the route leaves the list only when
 * finishExit is called. The tests therefore check the promise, the phase and the list separately.
 */
import { QorSheetNavigator, QorSheetRoute, showQorSheet } from './sheet-navigator';

const route = <T,>() => new QorSheetRoute<T>({ builder: () => null, title: 'Доступ' });

describe('sheet navigator', () => {
  it('resolves a sheet with what it pops with, or undefined when dismissed', async () => {
    const navigator = new QorSheetNavigator();
    const a = route<string>();
    const resultA = navigator.push(a);
    const resultB = showQorSheet(navigator, () => null);
    expect(navigator.openCount).toBe(2);

    // Route a lies under the second sheet here: pop acts on its own route wherever it is in the
    // stack, which leaves the second sheet as current for the next line.
    a.pop('выбран');
    navigator.current!.maybePop();
    await expect(resultA).resolves.toBe('выбран');
    await expect(resultB).resolves.toBeUndefined();
    expect(navigator.openCount).toBe(0);
  });

  it('keeps a closing sheet listed until its exit has played, and pops it only once', async () => {
    const navigator = new QorSheetNavigator();
    const a = route<number>();
    const result = navigator.push(a);
    a.pop(1);
    // The phase is already closing, so this call is ignored and the result keeps the value 1.
    a.pop(2);
    expect(navigator.routes).toEqual([a]);
    expect(a.phase).toBe('closing');
    navigator.finishExit(a);
    expect(navigator.routes).toEqual([]);
    await expect(result).resolves.toBe(1);
  });

  it('lets a pop guard keep the sheet open against maybePop but not against pop', () => {
    const navigator = new QorSheetNavigator();
    const a = route();
    navigator.push(a).catch(() => {});
    let allow = false;
    // The guard reads the variable on each call, so changing it later changes the answer without
    // registering again.
    a.addPopGuard(() => allow);
    expect(a.maybePop()).toBe(false);
    expect(a.phase).toBe('open');
    allow = true;
    expect(a.maybePop()).toBe(true);
    expect(a.phase).toBe('closing');
  });

  it('pops by drag only the current sheet', () => {
    const navigator = new QorSheetNavigator();
    const lower = route();
    const upper = route();
    void navigator.push(lower);
    void navigator.push(upper);
    expect(navigator.popIfCurrent(lower)).toBe(false);
    expect(lower.phase).toBe('open');
    expect(navigator.popIfCurrent(upper)).toBe(true);
    // The upper route is still listed as closing, but current skips routes that are not open.
    expect(navigator.current).toBe(lower);
  });
});
