// The access sheet's view of the key list: keys grouped into the packages they were bought in.
import type { DeviceKey } from '../../keys/catalogue/device-keys';

/** One package: the keys of one purchase, each key one device slot. Keys bought alone, or known only by code, form a package of their own. */
export interface AccessPackage {
  readonly id: string;
  /** The package's name as sold ("Семья"), or none. */
  readonly name: string | null;
  /** How many devices the package covers: its key count, or the keys seen when it gives none. */
  readonly slots: number;
  /** Slots in use: keys on this device or on another. */
  readonly used: number;
  readonly keys: readonly DeviceKey[];
  /** A key with a code that no device holds, for installing on another device; none when every slot is taken. */
  readonly freeKey: DeviceKey | null;
  /** The code whose package can be moved to a larger tariff; none for trial keys and keys without a code. */
  readonly upgradeCode: string | null;
}

function usable(key: DeviceKey, now: Date): boolean {
  return key.status === 'active' && !key.isExpiredAt(now);
}

/** The packages of a key list in the list's order (the current key's package first, as the list puts it first). */
export function accessPackagesOf(keys: readonly DeviceKey[], now: Date): AccessPackage[] {
  const groups = new Map<string, DeviceKey[]>();
  for (const key of keys) {
    const id = key.purchase === null ? `key:${key.id}` : `order:${key.purchase.orderId}`;
    const group = groups.get(id);
    if (group) group.push(key);
    else groups.set(id, [key]);
  }
  return [...groups.entries()].map(([id, group]) => {
    const purchase = group.find((key) => key.purchase !== null)?.purchase ?? null;
    const used = group.filter((key) => key.place !== 'free').length;
    const freeKey = group.find((key) => key.place === 'free' && key.code !== null && usable(key, now)) ?? null;
    const paid = group.find((key) => key.plan !== 'trial' && key.code !== null && key.status !== 'revoked') ?? null;
    return {
      id,
      name: purchase?.packageName ?? null,
      slots: Math.max(purchase?.keyCount ?? group.length, group.length),
      used,
      keys: group,
      freeKey,
      upgradeCode: purchase === null ? null : (paid?.code ?? null),
    };
  });
}

/** A package as the list shows it: the rows of its keys in use, beside its slot count and actions. */
export interface AccessPackageView {
  readonly pack: AccessPackage;
  readonly rows: readonly DeviceKey[];
}

/** The list's two places: the packages with the keys some device holds, and the free keys ("Свободные"), which none holds. */
export interface AccessSections {
  readonly packages: readonly AccessPackageView[];
  readonly free: readonly DeviceKey[];
}

/**
 * Splits the list into its packages and its free keys: a free key is listed among the free
 * keys, not in its package; a package left with no row still shows while it offers an
 * install on another device or an upgrade (never while payments are off: no upgrade shows then).
 */
export function accessSectionsOf(keys: readonly DeviceKey[], now: Date, paymentsOff = false): AccessSections {
  const packages = accessPackagesOf(keys, now)
    .map((pack) => ({ pack, rows: pack.keys.filter((key) => key.place !== 'free') }))
    .filter(({ pack, rows }) => rows.length > 0 || pack.freeKey !== null || (!paymentsOff && pack.upgradeCode !== null));
  return { packages, free: keys.filter((key) => key.place === 'free') };
}
