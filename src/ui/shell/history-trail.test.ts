/*
 * Replays router updates on a trail that starts with the single entry `a` at `/`, then looks at
 * the top entry and the one below it. Entries are matched by key, not by path, so the keys in each
 * row decide the outcome.
 */
import { type QorHistoryAction, QorHistoryTrail } from './history-trail';

const at = (key: string, pathname: string) => ({ key, pathname });

describe('history trail', () => {
  it.each<[string, Array<[QorHistoryAction, string, string]>, string, string | null]>([
    ['pushes', [['PUSH', 'b', '/settings'], ['PUSH', 'c', '/settings/sites']], '/settings/sites', '/settings'],
    ['replaces the top', [['PUSH', 'b', '/settings'], ['REPLACE', 'c', '/']], '/', '/'],
    ['steps back to a known entry', [['PUSH', 'b', '/settings'], ['PUSH', 'c', '/settings/apps'], ['POP', 'b', '/settings']], '/settings', '/'],
    ['starts afresh on an unknown entry', [['PUSH', 'b', '/settings'], ['POP', 'z', '/profile']], '/profile', null],
    ['ignores a repeat of the current entry', [['PUSH', 'b', '/settings'], ['POP', 'b', '/settings']], '/settings', '/'],
  ])('%s', (_, moves, current, previous) => {
    const trail = new QorHistoryTrail(at('a', '/'));
    for (const [action, key, pathname] of moves) trail.follow(action, at(key, pathname));
    expect(trail.current.pathname).toBe(current);
    // An unknown key on POP leaves a single entry and so no previous one. After the REPLACE row
    // both entries are at `/`, so the previous path equals the current one.
    expect(trail.previous?.pathname ?? null).toBe(previous);
  });

  it('tells whether the parent is one step back', () => {
    const trail = new QorHistoryTrail(at('a', '/'));
    trail.follow('PUSH', at('b', '/settings'));
    expect(trail.parentIsPrevious('/')).toBe(true);
    trail.follow('REPLACE', at('c', '/settings/sites'));
    // REPLACE swapped `/settings` out, leaving `/` and `/settings/sites`; one step back would land
    // on `/`, not on the parent.
    expect(trail.parentIsPrevious('/settings')).toBe(false);
  });
});
