import type { DeviceKey } from '../../keys/catalogue/device-keys';

/** A purchase made outside the app has landed on this device. */
export class PurchaseReturnEvent {
  constructor(
    /** The bought key that was turned on or added; none when the keys were only listed. */
    readonly key: DeviceKey | null,
    /** With a key: further bought keys left among the free keys; without: how many were listed. */
    readonly listed: number,
  ) {
    Object.freeze(this);
  }
}

export const PurchaseReturnStrings = {
  /** The toast of an event, or null when there is nothing to say. */
  of(event: PurchaseReturnEvent): string | null {
    const n = event.listed;
    if (event.key === null) {
      if (n < 1) return null;
      return n === 1 ? 'Купленный ключ добавлен в «Свободные»' : `Купленные ключи добавлены в «Свободные»: ${n}`;
    }
    return n < 1 ? 'Купленный ключ добавлен и включён' : `Купленный ключ добавлен и включён, ещё ${n} — в «Свободных»`;
  },
} as const;
