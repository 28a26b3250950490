import { type AppRule, type InstalledApp, type SplitDirection, isQorOwnApp } from '../../routing';

/** One row of the apps screen. */
export interface AppEntry {
  readonly id: string;
  readonly label: string;
  readonly icon: Uint8Array | null;
}

/** The lower-case ids of the direction's rules, without the client's own apps. */
export function pickedAppIds(rules: readonly AppRule[], direction: SplitDirection): Set<string> {
  return new Set(pickedRules(rules, direction).map((rule) => rule.id.toLowerCase()));
}

function pickedRules(rules: readonly AppRule[], direction: SplitDirection): AppRule[] {
  return rules.filter((rule) => rule.direction === direction && !isQorOwnApp(rule.id));
}

/**
 * The rows: picked apps no longer installed (by label), then the installed apps in their
 * order, filtered by the query; those in `pinned` stand first, each group keeping its order.
 */
export function appEntries(installed: readonly InstalledApp[], rules: readonly AppRule[], direction: SplitDirection, query: string, pinned: ReadonlySet<string>): AppEntry[] {
  const installedIds = new Set(installed.map((app) => app.packageName.toLowerCase()));
  const missing = pickedRules(rules, direction)
    .filter((rule) => !installedIds.has(rule.id.toLowerCase()))
    .map((rule): AppEntry => ({ id: rule.id, label: rule.label, icon: null }))
    .sort((a, b) => {
      const x = a.label.toLowerCase();
      const y = b.label.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  const present = installed.filter((app) => !isQorOwnApp(app.packageName)).map((app): AppEntry => ({ id: app.packageName, label: app.label, icon: app.iconPng }));
  const wanted = query.trim().toLowerCase();
  const all = [...missing, ...present].filter((entry) => wanted === '' || entry.label.toLowerCase().includes(wanted) || entry.id.toLowerCase().includes(wanted));
  const first = all.filter((entry) => pinned.has(entry.id.toLowerCase()));
  const rest = all.filter((entry) => !pinned.has(entry.id.toLowerCase()));
  return [...first, ...rest];
}

/** The letter of an app's fallback tile: its first character in upper case, "?" without a label. */
export function appTileLetter(label: string): string {
  const first = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(label)][0]?.segment ?? '';
  return first === '' ? '?' : first.toUpperCase();
}
