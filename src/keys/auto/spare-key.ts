import type { DeviceKey } from '../catalogue/device-keys';

const margin = 300_000;

/** What the choice reads of a listed key; the home screen's lapse notice asks the same question. */
export type SpareCandidate = Pick<DeviceKey, 'isCurrent' | 'knownByCode' | 'place' | 'status' | 'validUntil' | 'code'>;

/**
 * The key to move to: not current, not known only by its code, not on another device,
 * active and still valid (more than 5 minutes past `after` when given), and usable without
 * a session only when its code is known; the one ending first wins, the earlier in the list
 * on a tie.
 */
export function spareKeyFor<K extends SpareCandidate>(keys: readonly K[], hasSession: boolean, now: Date, after?: Date): K | null {
  let best: K | null = null;
  for (const key of keys) {
    if (key.isCurrent || key.knownByCode || key.place === 'otherDevice' || key.status !== 'active') continue;
    const end = key.validUntil;
    if (end === null || now.getTime() >= end.getTime()) continue;
    if (after !== undefined && after.getTime() + margin >= end.getTime()) continue;
    if (!hasSession && (key.code ?? '') === '') continue;
    if (best === null || end.getTime() < best.validUntil!.getTime()) best = key;
  }
  return best;
}
