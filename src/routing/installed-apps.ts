import type { NetworkLog } from '../diagnostics/network-log';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { futureProvider } from '../lib/providers';
import { asObject } from '../lib/json';
import type { ChannelRegistry } from '../platform/channels';
import { MissingPluginError, PlatformChannelError } from '../platform/channels';
import { platformProvider } from '../platform/platform-provider';
import { VpnChannels } from '../tunnel/wire-names';
import { isQorOwnApp } from './split-model';

/** An app installed on the device. Two are the same app when their package names are equal. */
export class InstalledApp {
  constructor(
    /** Trimmed, never empty; also the id of its app rule. */
    readonly packageName: string,
    /** Trimmed; the package name when the system gives no label. */
    readonly label: string,
    readonly iconPng: Uint8Array | null,
  ) {
    Object.freeze(this);
  }

  equals(other: InstalledApp): boolean {
    return this.packageName === other.packageName;
  }
}

/** How the operating system's VPN interface scopes the tunnel to apps. */
export type AndroidAppScope = 'all' | 'exclude' | 'include';

function iconOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Uint8Array.from(value as number[]);
  return null;
}

/**
 * The installed apps for the per-app rules, the client's own apps left out, sorted by their
 * lower-case labels. A platform error or a missing native side gives the empty list; one
 * element that cannot be read is skipped (logged once per load), not the whole list.
 */
export async function loadInstalledApps(channels: ChannelRegistry, log: Pick<NetworkLog, 'warn'>): Promise<InstalledApp[]> {
  let answer: unknown;
  try {
    answer = await channels.method(VpnChannels.vpn).invoke('listApps');
  } catch (error) {
    if (error instanceof PlatformChannelError || error instanceof MissingPluginError) return [];
    throw error;
  }
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new TypeError('listApps: not a list');
  const apps: InstalledApp[] = [];
  let skipped = 0;
  for (const element of answer as unknown[]) {
    const app = asObject(element);
    if (app === null) continue;
    const name = app['packageName'];
    const label = app['label'];
    if ((name !== undefined && name !== null && typeof name !== 'string') || (label !== undefined && label !== null && typeof label !== 'string')) {
      skipped += 1;
      continue;
    }
    const packageName = (name ?? '').trim();
    if (packageName === '' || isQorOwnApp(packageName)) continue;
    const shown = (label ?? '').trim();
    apps.push(new InstalledApp(packageName, shown === '' ? packageName : shown, iconOf(app['iconPng'])));
  }
  if (skipped > 0) log.warn('vpn', `installed apps: skipped ${skipped} unreadable app(s)`);
  return apps.sort((a, b) => {
    const x = a.label.toLowerCase();
    const y = b.label.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * The installed apps. The container keeps values until invalidated, so the apps screen
 * invalidates it when it opens to fetch the list again.
 */
export const splitInstalledAppsProvider = futureProvider<InstalledApp[]>((ref) => loadInstalledApps(ref.watch(platformProvider).channels, ref.read(networkLogProvider)), {
  name: 'splitInstalledApps',
});
