/*
 * Checks that showLoginSheet keeps one shared sheet per navigator: calls made while it loads or is
 * open get the same answer, and a call after it closed pushes a new route.
 */
import { describe, expect, it } from 'vitest';

import { QorSheetNavigator } from '../ds';
import { showLoginSheet } from './login-sheet';

describe('showLoginSheet', () => {
  it('opens one sheet for taps made while its code loads or while it is open, and a new one once it closed', async () => {
    const navigator = new QorSheetNavigator();
    const first = showLoginSheet(navigator);
    const second = showLoginSheet(navigator);
    await expect.poll(() => navigator.routes.length, { timeout: 15_000 }).toBe(1);
    const third = showLoginSheet(navigator);
    // A second sheet would be pushed late, after its import, so the count is taken again after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigator.routes).toHaveLength(1);
    navigator.remove(navigator.routes[0], true);
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);

    // Another navigator (another window's sheets) has its own.
    const other = new QorSheetNavigator();
    void showLoginSheet(other);
    const again = showLoginSheet(navigator);
    // Only open routes count, whatever became of the closed one.
    await expect.poll(() => [navigator.routes.filter((route) => route.phase === 'open').length, other.routes.length], { timeout: 15_000 }).toEqual([1, 1]);
    navigator.remove(navigator.current!, false);
    expect(await again).toBe(false);
  });
});
