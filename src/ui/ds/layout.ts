/** The window's layout class, chosen by width alone. */
export type QorLayout = 'phone' | 'centered' | 'twoPane';

export function qorLayoutFor(width: number): QorLayout {
  if (width >= 800) return 'twoPane';
  if (width >= 600) return 'centered';
  return 'phone';
}

/** Sheets open as centred dialogs everywhere but on phones. */
export function sheetsAsDialogs(layout: QorLayout): boolean {
  return layout !== 'phone';
}

export function isTwoPane(layout: QorLayout): boolean {
  return layout === 'twoPane';
}

export const QorBreakpoints = {
  /** Side padding of a pushed secondary screen. */
  pushedSide(width: number): number {
    return width >= 600 && width < 800 ? Math.max(16, width / 2 - 260) : 16;
  },
  /** Width of the two-pane layout's left pane. */
  leftPane(width: number): number {
    return Math.min(380, Math.max(320, 0.3 * width));
  },
} as const;
