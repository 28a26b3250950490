/** How a checkout is paid: the Faster Payments System ("СБП") or a bank card. */
export type PayMethod = 'sbp' | 'card';

/** Every method, in the order the pay sheet offers them. */
export const payMethods: readonly PayMethod[] = ['sbp', 'card'];

/** The method of a wire name; null for any other text. */
export function payMethodFromWire(wire: unknown): PayMethod | null {
  return wire === 'sbp' || wire === 'card' ? wire : null;
}
