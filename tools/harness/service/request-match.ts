// Which requests a switch or a scripted answer applies to.

export interface RequestMatch {
  /** Compared without regard to case; any method when left out. */
  method?: string;
  /** The path without query: equal to a text, or tested by a pattern; any path when left out. */
  path?: string | RegExp;
}

export function matches(match: RequestMatch | undefined, method: string, path: string): boolean {
  if (!match) return true;
  if (match.method !== undefined && match.method.toUpperCase() !== method.toUpperCase()) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string' ? match.path === path : match.path.test(path);
}

/** How many more requests a rule applies to; it is dropped at 0. */
export type Times = number | 'always';

export function consume<R extends { remaining: Times }>(rules: R[], rule: R): void {
  if (rule.remaining === 'always') return;
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(rules.indexOf(rule), 1);
}
