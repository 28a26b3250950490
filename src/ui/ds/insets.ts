/** Edge insets in logical pixels. */
export interface QorInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: QorInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export function insetsAll(value: number): QorInsets {
  return { top: value, right: value, bottom: value, left: value };
}

/**
 * The CSS `inset` of a focus ring grown by `ring` around its control: positive insets grow it
 * outward, negative ones pull it inside.
 */
export function ringOffsets(ring: QorInsets): string {
  return `${-ring.top}px ${-ring.right}px ${-ring.bottom}px ${-ring.left}px`;
}
