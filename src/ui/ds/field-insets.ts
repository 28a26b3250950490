/** Content insets of the inline field: narrower beside a leading icon and an action. */
export function inlineFieldInsets(hasIcon: boolean, hasAction: boolean): { start: number; end: number; top: number; bottom: number } {
  return { start: hasIcon ? 10 : 13, end: hasAction ? 4 : 13, top: 13, bottom: 13 };
}

/**
 * Vertical inset of the text field at text scale `k`, so that one line stays centred in the
 * 48 px box; never negative.
 */
export function textFieldVerticalInset(k: number): number {
  return Math.max(0, (46 - 20 * k) / 2);
}

/** End inset of the text field: room for a trailing control such as the password eye. */
export function textFieldEndInset(hasTrailing: boolean): number {
  return hasTrailing ? 48 : 14;
}

export type QorFieldState = 'idle' | 'focused' | 'error';

/** An error wins over focus. */
export function fieldState(focused: boolean, error: boolean): QorFieldState {
  if (error) return 'error';
  return focused ? 'focused' : 'idle';
}
